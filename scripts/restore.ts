/** `npm run restore -- <backup folder>`: puts a backup into an empty or new data folder. */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BackupError, restoreDataFolder } from "../server/ops/backup";
import { dataFolder } from "./data-folder";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// npm runs scripts in the project folder; INIT_CWD is where the command was typed.
const source = process.argv[2];
if (!source || process.argv.length > 3) {
  console.error("Usage: npm run restore -- <backup folder>");
  process.exit(2);
}
const dataDir = dataFolder(root);
const from = resolve(process.env.INIT_CWD ?? process.cwd(), source);
console.log(`Restoring ${from} into ${dataDir}.`);
try {
  const manifest = restoreDataFolder(from, dataDir, (line) => console.log(line));
  console.log(
    `Restore complete: the backup of ${manifest.createdAt} (${manifest.objects} objects) is in ${dataDir}; start the server with npm start.`,
  );
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(`Restore failed: ${error.message}`);
  process.exit(1);
}
