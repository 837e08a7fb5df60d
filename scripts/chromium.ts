/** Finds the Chromium that browser tests and benchmarks drive, installing Debian's when allowed. */
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
export const CHROMIUM_INSTALL_COMMAND = "sudo apt-get install -y chromium";

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable from CHROMIUM_PATH or PATH, or null. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATE_NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Finds Chromium; on Debian as root installs Debian's package when none is found; otherwise explains. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    console.log("Chromium not found: installing Debian's chromium package...");
    spawnSync("apt-get", ["update"], { stdio: "inherit" });
    const result = spawnSync("apt-get", ["install", "-y", "chromium"], { stdio: "inherit" });
    const installed = findChromium();
    if (result.status === 0 && installed) return installed;
  }
  throw new Error(
    `Chromium is needed for the browser tests and was not found on PATH or in CHROMIUM_PATH. Install it with: ${CHROMIUM_INSTALL_COMMAND}`,
  );
}
