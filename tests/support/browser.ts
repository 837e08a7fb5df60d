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
  /** The context's tapped live socket, slowed by the same latency each way (see tapLiveSockets). */
  socket?: SocketTap;
}

/**
 * A context's live sockets as the test sees them. The browser's own network throttling leaves a
 * WebSocket's frames alone, and reads and commits travel on the live socket, so a test slows them,
 * or answers a request in the server's place, here.
 */
export interface SocketTap {
  /** Delay of each frame, each way. */
  latencyMs: number;
  /** A request frame's error reply given in the server's place, or null to pass the frame on. */
  refuse: ((frame: Record<string, unknown>) => { code: string; message: string } | null) | null;
}

/** Puts every live socket of `context` opened from now on through `tap`; frames keep their order. */
export async function tapLiveSockets(context: BrowserContext): Promise<SocketTap> {
  const tap: SocketTap = { latencyMs: 0, refuse: null };
  // Each frame is due its latency after it arrived, and goes no earlier than the frame before it.
  const delayed = (chain: Promise<void>, run: () => void): Promise<void> => {
    const due = Date.now() + tap.latencyMs;
    return chain
      .then(() => {
        const wait = due - Date.now();
        return wait > 0 ? new Promise<void>((resolve) => setTimeout(resolve, wait)) : undefined;
      })
      .then(run, run);
  };
  await context.routeWebSocket(/\/db\/live/, (page) => {
    const server = page.connectToServer();
    let toServer = Promise.resolve();
    let toPage = Promise.resolve();
    page.onMessage((message) => {
      const frame = typeof message === "string" && tap.refuse ? parseFrame(message) : null;
      const refusal = frame && typeof frame.rid === "number" ? tap.refuse?.(frame) : null;
      if (frame && refusal) {
        toPage = delayed(toPage, () =>
          page.send(JSON.stringify({ type: "reply", rid: frame.rid, error: refusal })),
        );
        return;
      }
      toServer = delayed(toServer, () => server.send(message));
    });
    server.onMessage((message) => {
      toPage = delayed(toPage, () => page.send(message));
    });
    page.onClose((code, reason) => server.close({ code, reason }));
    server.onClose((code, reason) => page.close({ code, reason }));
  });
  return tap;
}

function parseFrame(text: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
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
  if (slow.socket) slow.socket.latencyMs = slow.latencyMs ?? 0;
  return async () => {
    if (slow.socket) slow.socket.latencyMs = 0;
    await conditions(0, -1);
    await cdp.detach();
  };
}
