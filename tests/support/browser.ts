/** Launches the Chromium that browser tests drive: Debian's, by executable path, never a download. */
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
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
 * A headless Chromium, with `extraFlags` after the usual ones; the caller closes it. The program asks its questions in its own dialog, so
 * any browser pop-up is dismissed at once and makes `close` fail, naming what was asked.
 */
export async function launchBrowser(extraFlags: readonly string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH or in CHROMIUM_PATH.");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraFlags],
  });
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

/** How a page's network is slowed; absent figures are left unthrottled. */
export interface SlowNetwork {
  latencyMs?: number;
  uploadBytesPerSecond?: number;
}

/** Slows `page`'s network as `slow` says; resolves with the function that gives it full speed again. */
export async function slowNetwork(page: Page, slow: SlowNetwork): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const conditions = (latency: number, uploadThroughput: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency,
      downloadThroughput: -1,
      uploadThroughput,
    });
  await conditions(slow.latencyMs ?? 0, slow.uploadBytesPerSecond ?? -1);
  return async () => {
    await conditions(0, -1);
    await cdp.detach();
  };
}
