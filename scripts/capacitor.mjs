/**
 * Runs the installed Capacitor command-line tool (`node scripts/capacitor.mjs sync android`).
 *
 * The tool's launcher refuses Node releases older than 22, while this project runs on Node 20 and
 * later. Its commands need nothing newer: what Node 22 adds for it is loading `capacitor.config.ts`
 * natively, which tsx's loader does here. So this runs the tool's own entry point in this process,
 * with tsx registered, and without the launcher's version gate.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { register } from "tsx/esm/api";

const require = createRequire(import.meta.url);
const cliRoot = dirname(require.resolve("@capacitor/cli/package.json"));

register();
// The tool reads its command from process.argv as if it had been started by its own launcher.
process.argv = [process.argv[0], join(cliRoot, "bin", "capacitor"), ...process.argv.slice(2)];
require(join(cliRoot, "dist", "index.js")).run();
