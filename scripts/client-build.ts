/** Builds the client into dist/ when the build is missing or older than its sources. */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SOURCE_ENTRIES = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
  "tsconfig.json",
];
const BUILD_STAMP = join("dist", "index.html");

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith(".test.ts") || entry.endsWith(".test.tsx")) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when dist/ is missing or any client source changed after it was built. */
export function clientBuildIsStale(root: string): boolean {
  const stamp = join(root, BUILD_STAMP);
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCE_ENTRIES.some((entry) => newestMtime(join(root, entry)) > built);
}

/** Runs `vite build` when the build is stale; exits the process when the build fails. */
export function ensureClientBuild(root: string): void {
  if (!clientBuildIsStale(root)) return;
  console.log("Building the client...");
  const result = spawnSync(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "build"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (result.status !== 0) {
    console.error("The client build failed.");
    process.exit(result.status ?? 1);
  }
}
