/**
 * Builds the client into dist/ when the build is missing, older than its sources, or made with other
 * build settings (the VITE_* values of the environment and of the .env files Vite reads).
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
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
/** Beside the build: a digest of the settings it was made with (public values only). */
const SETTINGS_STAMP = join("dist", ".build-settings");
/** The files a production build reads its settings from, later ones winning. */
const ENV_FILES = [".env", ".env.local", ".env.production", ".env.production.local"];
/** Only these reach the client; nothing else of the environment is recorded. */
const CLIENT_SETTING = /^VITE_[A-Za-z0-9_]*$/;

/** The VITE_* settings of one .env file's text. */
function clientSettingsOfEnvFile(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z0-9_]+)\s*=\s*(.*)$/.exec(line);
    if (match?.[1] && CLIENT_SETTING.test(match[1])) settings[match[1]] = (match[2] ?? "").trim();
  }
  return settings;
}

/** A digest of the client settings a build in `root` would be made with under `env`. */
export function clientSettingsDigest(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const settings: Record<string, string> = {};
  for (const file of ENV_FILES) {
    const path = join(root, file);
    if (existsSync(path)) Object.assign(settings, clientSettingsOfEnvFile(readFileSync(path, "utf8")));
  }
  for (const [key, value] of Object.entries(env)) {
    if (CLIENT_SETTING.test(key) && value !== undefined) settings[key] = value;
  }
  const sorted = Object.keys(settings)
    .sort()
    .map((key) => [key, settings[key]]);
  return createHash("sha256").update(JSON.stringify(sorted)).digest("hex");
}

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

/** True when dist/ is missing, any client source changed after it was built, or its settings differ. */
export function clientBuildIsStale(root: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const stamp = join(root, BUILD_STAMP);
  const settingsStamp = join(root, SETTINGS_STAMP);
  if (!existsSync(stamp) || !existsSync(settingsStamp)) return true;
  if (readFileSync(settingsStamp, "utf8").trim() !== clientSettingsDigest(root, env)) return true;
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
  writeFileSync(join(root, SETTINGS_STAMP), `${clientSettingsDigest(root)}\n`);
}
