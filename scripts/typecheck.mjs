// `npm run typecheck`: each program against its own configuration, so that the type check refuses
// a browser API in the server or a Node API in the client. Needs the functions' install (its own
// TypeScript compiles them for deployment).
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = (folder) => join(folder, "node_modules", "typescript", "bin", "tsc");

/** The programs: what each configuration holds and which compiler checks it. */
const PROGRAMS = [
  { name: "client (browser types only)", compiler: tsc(root), config: "tsconfig.client.json" },
  { name: "server (Node types only)", compiler: tsc(root), config: "tsconfig.server.json" },
  {
    name: "hosted functions (Node types only)",
    compiler: tsc(join(root, "functions")),
    config: "functions/tsconfig.json",
  },
  { name: "tests, benchmarks and scripts", compiler: tsc(root), config: "tsconfig.json" },
];

const failed = [];
for (const { name, compiler, config } of PROGRAMS) {
  const result = spawnSync(process.execPath, [compiler, "--noEmit", "-p", config], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) failed.push(`${name} (${config})`);
}
if (failed.length > 0) {
  console.error(`The type check failed for: ${failed.join("; ")}.`);
  process.exit(1);
}
