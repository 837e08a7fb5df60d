/** Launches the Chromium that browser tests drive: Debian's, by executable path, never a download. */
import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../../scripts/chromium";

const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

/** A headless Chromium; the caller closes it. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH or in CHROMIUM_PATH.");
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}
