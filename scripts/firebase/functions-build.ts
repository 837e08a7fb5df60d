/** Installs the hosted functions' own dependencies when missing or stale, and compiles them with tsc. */
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";

const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

function run(command: string, args: string[], cwd: string, what: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ["ignore", "inherit", "inherit"] });
  if (result.status !== 0) throw new Error(`${what} failed (exit ${result.status ?? "signal"}).`);
}

/** True when functions/node_modules is missing or older than functions/package-lock.json. */
export function functionsDepsAreStale(root: string): boolean {
  const installed = join(root, "functions", "node_modules", ".package-lock.json");
  const lock = join(root, "functions", "package-lock.json");
  return !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
}

/** Installs the functions' dependencies when stale, then compiles `functions/` into `functions/lib`. */
export function ensureFunctionsBuild(root: string): void {
  const dir = join(root, "functions");
  if (functionsDepsAreStale(root)) {
    console.log("Installing the functions' dependencies...");
    run(NPM, ["ci", "--no-audit", "--no-fund"], dir, "Installing the functions' dependencies");
  }
  run(
    process.execPath,
    [join(dir, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.json"],
    dir,
    "Compiling the functions",
  );
}
