/** Launches the Chromium that browser tests drive: Debian's, by executable path, never a download. */
import { type Browser, type BrowserContext, chromium } from "playwright-core";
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

/** The browser's own pop-ups (alert, confirm, prompt, leave-page) some page of `browser` opened. */
export class BrowserPopUpError extends Error {
  constructor(popUps: readonly string[]) {
    super(`A page opened the browser's own pop-up instead of the program's dialog: ${popUps.join("; ")}`);
  }
}

/**
 * A headless Chromium; the caller closes it. The program asks its questions in its own dialog, so
 * any browser pop-up is dismissed at once and makes `close` fail, naming what was asked.
 */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH or in CHROMIUM_PATH.");
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const popUps: string[] = [];
  browser.on("context", (context: BrowserContext) => {
    context.on("dialog", (dialog) => {
      popUps.push(`${dialog.type()} "${dialog.message()}"`);
      dialog.dismiss().catch(() => {});
    });
  });
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await close(options);
    if (popUps.length > 0) throw new BrowserPopUpError(popUps);
  };
  return browser;
}
