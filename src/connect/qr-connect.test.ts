/*
 * Drives the connect object through a fake environment in which the test decides when anything
 * happens. Drawings and the scanner's start hang on promises the test settles, time-outs run only
 * when called by hand, and decoded texts are fed in directly. This makes awkward orders
 * repeatable, such as stopping before the camera has started. Results are read from the store, the
 * list of scanned handles and a log of scanner and drawing calls.
 */
import { describe, expect, it } from "vitest";
import type { CameraQrScanner, CameraScanSettings } from "../platform/browser-qr";
import { CAMERA_PERMISSION_MESSAGE } from "./camera-error";
import {
  CONNECT_QR_WIDTH,
  createQrConnect,
  INSECURE_CONTEXT_MESSAGE,
  NO_CAMERA_CAPTURE_MESSAGE,
  NOT_A_HALVORA_CODE_MESSAGE,
  PREVIEW_MISSING_MESSAGE,
  PREVIEW_START_TIMEOUT_MS,
  PREVIEW_TIMEOUT_MESSAGE,
  type QrConnectEnvironment,
} from "./qr-connect";

/**
 * Plays the part of the video element: it starts with no frame and paused, and keeps its listeners
 * so that tests can fire them and count those left behind.
 */
class FakePreview {
  readyState = 0;
  videoWidth = 0;
  paused = true;
  ended = false;
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Counts listeners over all event types, so zero means that none was left on the preview.
   */
  watched(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  /** The first frame arrives. */
  frame(type = "loadeddata") {
    // The fields change before the listeners run, so a listener that looks at the preview again
    // sees it playing.
    this.readyState = 4;
    this.videoWidth = 640;
    this.paused = false;
    // Loops over a copy because a listener may remove itself, or others, while it is being called.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/**
 * A promise settled from outside, letting a test act while a drawing or a camera start is still
 * pending.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. The fixture's own timers are not touched by it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function fixture(options: { secure?: boolean; capture?: boolean; preview?: FakePreview | null } = {}) {
  // Compares with undefined because null has its own meaning here: no preview element is found.
  // Using `??` would replace that null with a fake preview.
  const preview = options.preview === undefined ? new FakePreview() : options.preview;
  const log: string[] = [];
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  // Replaced by `restartable`, since a settled promise can't serve a second start. That is why the
  // fixture hands out `started` and `settings` as functions, which read the current value.
  let started = deferred();
  let decode: ((text: string) => void) | null = null;
  let settings: CameraScanSettings | null = null;
  const scanner: CameraQrScanner = {
    start: (given, onDecoded) => {
      log.push("start");
      settings = given;
      decode = onDecoded;
      return started.promise;
    },
    stop: async () => void log.push("stop"),
    clear: () => void log.push("clear"),
  };
  // Keyed by the drawn text, so two drawings under way at once can be finished in either order.
  const images = new Map<string, ReturnType<typeof deferred<string>>>();
  const env: QrConnectEnvironment = {
    qr: {
      toDataUrl: (text, given) => {
        log.push(`draw ${text} ${given?.size} ${given?.margin}`);
        const pending = deferred<string>();
        images.set(text, pending);
        return pending.promise;
      },
      scanFrame: () => null,
    },
    isSecureContext: () => options.secure ?? true,
    hasCameraCapture: () => options.capture ?? true,
    createScanner: () => scanner,
    findPreview: () => preview,
    // Nothing runs by itself: a test calls `run`, and cancelling only sets a flag that it can
    // check.
    setTimer: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  };
  const scanned: string[] = [];
  const connect = createQrConnect(env, (handle) => scanned.push(handle));
  return {
    connect,
    state: () => connect.store.get(),
    preview,
    log,
    timers,
    scanned,
    images,
    settings: () => settings,
    started: () => started,
    restartable: () => {
      started = deferred();
    },
    // Passes texts on even after the scanner was stopped, so ignoring late ones has to be done by
    // the connect object itself.
    decode: (text: string) => decode?.(text),
  };
}

describe("drawing the connect code", () => {
  it("draws the member's connect link at 420 pixels with a margin of 2", async () => {
    const f = fixture();
    // Not awaited yet, since the drawing ends only once its image is resolved below. The log is
    // checked before that, so the draw must be asked for synchronously.
    const drawing = f.connect.generate("@SunnyDays");
    expect(f.log).toEqual([`draw halvora://connect/sunnydays ${CONNECT_QR_WIDTH} 2`]);
    f.images.get("halvora://connect/sunnydays")?.resolve("data:image/png;base64,AAA");
    await drawing;
    expect(f.state()).toMatchObject({ qrImage: "data:image/png;base64,AAA", qrFailed: false });
  });

  it("marks the failure when the code cannot be drawn", async () => {
    const f = fixture();
    const drawing = f.connect.generate("sunnydays");
    f.images.get("halvora://connect/sunnydays")?.reject(new Error("too long"));
    await drawing;
    expect(f.state()).toMatchObject({ qrImage: "", qrFailed: true });
  });

  it("shows the code of the latest handle when an earlier drawing ends later", async () => {
    const f = fixture();
    const first = f.connect.generate("first");
    const second = f.connect.generate("second");
    // The second drawing finishes first; the first one's late image must then leave the store
    // unchanged.
    f.images.get("halvora://connect/second")?.resolve("second-image");
    await second;
    f.images.get("halvora://connect/first")?.resolve("first-image");
    await first;
    expect(f.state().qrImage).toBe("second-image");
  });
});

describe("starting the camera", () => {
  it.each([
    ["an insecure page", { secure: false }, INSECURE_CONTEXT_MESSAGE],
    ["a platform without camera capture", { capture: false }, NO_CAMERA_CAPTURE_MESSAGE],
  ])("refuses %s without starting the scanner", async (_what, options, text) => {
    const f = fixture(options);
    f.connect.startCamera();
    await flush();
    expect(f.state()).toMatchObject({ scannerError: text, cameraReady: false });
    // An empty log shows that the refusal comes before `start`, so no camera permission is asked
    // for.
    expect(f.log).toEqual([]);
  });

  it("starts the rear camera at 12 scans a second over a 230-pixel square", async () => {
    const f = fixture();
    f.connect.startCamera();
    // Read without a flush, which holds `startCamera` to starting the scanner in the same turn.
    expect(f.settings()).toMatchObject({ facingMode: "environment", fps: 12, qrbox: 230, aspectRatio: 1 });
    expect(f.settings()?.videoConstraints).toMatchObject({ width: { ideal: 640 }, height: { ideal: 480 } });
  });

  it("shows the camera's own failure text", async () => {
    const f = fixture();
    f.connect.startCamera();
    f.started().reject(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    await flush();
    expect(f.state().scannerError).toBe(CAMERA_PERMISSION_MESSAGE);
  });

  it("is ready at once when the preview already plays a frame", async () => {
    const preview = new FakePreview();
    // No one listens yet, so this only puts the preview in its playing state before the camera
    // starts.
    preview.frame();
    const f = fixture({ preview });
    f.connect.startCamera();
    f.started().resolve();
    await flush();
    expect(f.state()).toMatchObject({ cameraReady: true, scannerError: "" });
    // With a frame already there, no waiting begins and no time-out is set.
    expect(f.timers).toEqual([]);
  });

  it("says so when no preview appears", async () => {
    const f = fixture({ preview: null });
    f.connect.startCamera();
    f.started().resolve();
    await flush();
    expect(f.state().scannerError).toBe(PREVIEW_MISSING_MESSAGE);
  });

  it("shows the time-out text after 5000 ms, and a later frame still makes it ready", async () => {
    const f = fixture();
    f.connect.startCamera();
    f.started().resolve();
    await flush();
    expect(f.state().cameraReady).toBe(false);
    expect(f.timers.map((timer) => timer.ms)).toEqual([PREVIEW_START_TIMEOUT_MS]);
    // Fires the time-out by hand. It reports an error but does not end the wait: the listeners
    // stay, so the "playing" frame below clears the text and makes the camera ready.
    f.timers[0]?.run();
    expect(f.state().scannerError).toBe(PREVIEW_TIMEOUT_MESSAGE);
    f.preview?.frame("playing");
    expect(f.state()).toMatchObject({ cameraReady: true, scannerError: "" });
    expect(f.preview?.watched()).toBe(0);
  });

  it("a frame before the time-out stops the timer", async () => {
    const f = fixture();
    f.connect.startCamera();
    f.started().resolve();
    await flush();
    f.preview?.frame("canplay");
    expect(f.state().cameraReady).toBe(true);
    expect(f.timers[0]?.cancelled).toBe(true);
  });

  it("releases the camera when stopped after it started", async () => {
    const f = fixture();
    const stop = f.connect.startCamera();
    f.started().resolve();
    await flush();
    stop();
    await flush();
    // The order matters as well as the calls: the scanner is stopped before it is cleared.
    expect(f.log).toEqual(["start", "stop", "clear"]);
    expect(f.timers[0]?.cancelled).toBe(true);
    expect(f.preview?.watched()).toBe(0);
  });

  it("releases the camera that finishes starting after the work was stopped, and shows nothing", async () => {
    const f = fixture();
    const stop = f.connect.startCamera();
    // Stopping comes while `start` is still pending. The camera opens afterwards all the same, so
    // it must be released then, without waiting for a preview or setting a timer.
    stop();
    f.started().resolve();
    await flush();
    expect(f.log).toEqual(["start", "stop", "clear"]);
    expect(f.state()).toMatchObject({ cameraReady: false, scannerError: "" });
    expect(f.timers).toEqual([]);
  });

  it("a failure after stopping shows nothing", async () => {
    const f = fixture();
    const stop = f.connect.startCamera();
    stop();
    f.started().reject(Object.assign(new Error("gone"), { name: "NotFoundError" }));
    await flush();
    expect(f.state().scannerError).toBe("");
  });

  it("a retry counts up, and a restart clears the earlier error", async () => {
    const f = fixture();
    const stop = f.connect.startCamera();
    f.started().reject(Object.assign(new Error("busy"), { name: "NotReadableError" }));
    await flush();
    expect(f.state().scannerError).not.toBe("");
    // Only the count goes up. Stopping and starting again is left to the caller, here the test and
    // in the app the dialog's effect.
    f.connect.retry();
    expect(f.state().retryCount).toBe(1);
    stop();
    f.restartable();
    f.connect.startCamera();
    expect(f.state()).toMatchObject({ scannerError: "", cameraReady: false });
  });
});

describe("reading decoded texts", () => {
  // Ends with the scanner started but no frame seen, so the tests below also show that a decoded
  // text doesn't have to wait for `cameraReady`.
  async function scanning() {
    const f = fixture();
    const stop = f.connect.startCamera();
    f.started().resolve();
    await flush();
    return { f, stop };
  }

  it("refuses a code that names no Halvora account and goes on scanning", async () => {
    const { f } = await scanning();
    // This parses as a URL with the protocol "https:", so its path is not read as a handle
    // although "sunnydays" alone would be valid.
    f.decode("https://example.com/sunnydays");
    expect(f.state().scannerError).toBe(NOT_A_HALVORA_CODE_MESSAGE);
    f.decode("halvora://connect/@River_Song");
    expect(f.scanned).toEqual(["river_song"]);
  });

  it("takes the first valid code, stops the scanner and ignores later texts", async () => {
    const { f } = await scanning();
    f.decode("@SunnyDays");
    f.decode("halvora://connect/other");
    // Would set an error if it were still read; the empty `scannerError` below shows it was
    // ignored.
    f.decode("not valid at all");
    expect(f.scanned).toEqual(["sunnydays"]);
    expect(f.state()).toMatchObject({ openingHandle: "sunnydays", scannerError: "" });
    // Checked with no flush after decoding, so the stop must be requested as soon as the handle is
    // taken.
    expect(f.log).toEqual(["start", "stop"]);
  });

  it("ignores texts once the camera work has stopped", async () => {
    const { f, stop } = await scanning();
    stop();
    f.decode("sunnydays");
    expect(f.scanned).toEqual([]);
    expect(f.state().openingHandle).toBe("");
  });
});
