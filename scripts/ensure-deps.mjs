// Installs the dependencies a command needs when they are missing or older than their lock file.
// Needs nothing but Node, so it can run before anything is installed.
//
//   node scripts/ensure-deps.mjs                 the project's own install (npm start, the build)
//   node scripts/ensure-deps.mjs functions       and the hosted functions' install (the type check)
//   node scripts/ensure-deps.mjs functions firebase-tools
//                                                and the emulators' tools (npm test, start:firebase)
//
// The functions and firebase-tools keep installs of their own: a deployment installs functions/
// by itself, and firebase-tools' large tree is needed only to run the local emulators, so that
// `npm start` on a fresh clone installs neither.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The installs besides the project's own, by the name a command asks for them with. */
const EXTRA_INSTALLS = {
  functions: join(root, "functions"),
  "firebase-tools": join(root, "tools", "firebase-tools"),
};

/** Whether the folder's install is at least as new as its lock file (npm writes its own record last). */
function upToDate(folder) {
  const installedPath = join(folder, "node_modules", ".package-lock.json");
  const lockPath = join(folder, "package-lock.json");
  return existsSync(installedPath) && statSync(installedPath).mtimeMs >= statSync(lockPath).mtimeMs;
}

function install(folder) {
  const name = relative(root, folder) || "the project";
  console.log(`Installing dependencies of ${name} (missing or older than its package-lock.json)...`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: folder,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error(`Could not install the dependencies of ${name}: npm ci failed.`);
    process.exit(result.status ?? 1);
  }
}

const folders = [root];
for (const name of process.argv.slice(2)) {
  const folder = EXTRA_INSTALLS[name];
  if (!folder) {
    console.error(`Unknown install "${name}"; known: ${Object.keys(EXTRA_INSTALLS).join(", ")}.`);
    process.exit(2);
  }
  folders.push(folder);
}
for (const folder of folders) if (!upToDate(folder)) install(folder);
