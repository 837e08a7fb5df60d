// Installs the dependencies when node_modules is missing or older than package-lock.json.
// Needs nothing but Node, so it can run before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lockPath = join(root, "package-lock.json");
// npm writes this file at the end of every install; it is the install's own record.
const installedPath = join(root, "node_modules", ".package-lock.json");

const upToDate = existsSync(installedPath) && statSync(installedPath).mtimeMs >= statSync(lockPath).mtimeMs;

if (!upToDate) {
  console.log("Installing dependencies (node_modules is missing or older than package-lock.json)...");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("Could not install the dependencies: npm ci failed.");
    process.exit(result.status ?? 1);
  }
}
