/**
 * Runs Capacitor's command-line tool (`npm run cap -- sync android`).
 *
 * The tool lives in tools/capacitor-cli/ with an install of its own: its launcher declares and checks
 * Node 22, while this project runs on Node 20 and later, and the project's own install should not
 * warn about a tool most developers never run. Its commands need nothing newer: what Node 22 adds
 * for it is loading `capacitor.config.ts` natively, which tsx's loader does here. So this installs the
 * tool on first use, then runs its own entry point in this process, with tsx registered, and without
 * the launcher's version gate.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const toolDir = join(root, "tools", "capacitor-cli");
const toolManifest = join(toolDir, "node_modules", "@capacitor", "cli", "package.json");

if (!existsSync(toolManifest)) {
  console.log("Installing Capacitor's command-line tool into tools/capacitor-cli/...");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const install = spawnSync(npm, ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: toolDir,
    stdio: "inherit",
  });
  if (install.status !== 0) {
    console.error("Capacitor's command-line tool could not be installed.");
    process.exit(install.status ?? 1);
  }
}

const require = createRequire(toolManifest);
const cliRoot = dirname(toolManifest);

register();
// The tool reads its command from process.argv as if it had been started by its own launcher.
process.argv = [process.argv[0], join(cliRoot, "bin", "capacitor"), ...process.argv.slice(2)];
require(join(cliRoot, "dist", "index.js")).run();
