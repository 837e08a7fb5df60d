/** `npm run backup -- <folder>`: a consistent copy of the data folder, taken while the server runs. */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BackupError, backupDataFolder } from "../server/ops/backup";
import { dataFolder } from "./data-folder";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// npm runs scripts in the project folder; INIT_CWD is where the command was typed.
const target = process.argv[2];
if (!target || process.argv.length > 3) {
  console.error("Usage: npm run backup -- <new or empty folder>");
  process.exit(2);
}
const dataDir = dataFolder(root);
const into = resolve(process.env.INIT_CWD ?? process.cwd(), target);
console.log(`Backing up ${dataDir} into ${into}.`);
try {
  const manifest = await backupDataFolder(dataDir, into, (line) => console.log(line));
  console.log(
    `Backup complete: the database (layout ${manifest.layout}), ${manifest.objects} objects (${manifest.objectBytes} bytes) and the keys are in ${into}.`,
  );
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(`Backup failed: ${error.message}`);
  process.exit(1);
}
