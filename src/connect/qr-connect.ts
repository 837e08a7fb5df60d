/** The QR connect dialog's work: drawing the member's connect code, running the camera and taking a scanned handle. */
import { createStore, type Store } from "../core/store";
import {
  type CameraQrScanner,
  type CameraScanSettings,
  createBrowserCameraScanner,
  createBrowserQr,
} from "../platform/browser-qr";
import type { QrPort } from "../platform/qr";
import { cameraErrorText } from "./camera-error";
import { connectLink, handleFromScannedText } from "./connect-link";

/** The id of the element the camera preview is drawn into. */
export const QR_READER_VIEW_ID = "halvora-qr-reader";
/** Width of the drawn connect code, in pixels, and its quiet zone in modules. */
export const CONNECT_QR_WIDTH = 420;
export const CONNECT_QR_MARGIN = 2;
/** How long the preview may take to show its first frame. */
export const PREVIEW_START_TIMEOUT_MS = 5000;

export const CONNECT_SCAN_SETTINGS: CameraScanSettings = {
  facingMode: "environment",
  fps: 12,
  qrbox: 230,
  aspectRatio: 1,
  videoConstraints: { width: { ideal: 640 }, height: { ideal: 480 }, facingMode: { ideal: "environment" } },
};

export const INSECURE_CONTEXT_MESSAGE = "Camera access requires a secure HTTPS connection.";
export const NO_CAMERA_CAPTURE_MESSAGE =
  "This browser does not support camera access. Update the browser or app and try again.";
export const PREVIEW_MISSING_MESSAGE = "The camera preview could not be initialized.";
export const PREVIEW_TIMEOUT_MESSAGE =
  "The camera preview did not start. Check camera permission and try again.";
export const NOT_A_HALVORA_CODE_MESSAGE = "This QR code is not a valid Halvora account.";

const PREVIEW_EVENTS = ["loadeddata", "canplay", "playing"] as const;
/** `HTMLMediaElement.HAVE_CURRENT_DATA`. */
const HAVE_CURRENT_DATA = 2;

export type QrTab = "show" | "scan";

export interface QrConnectState {
  tab: QrTab;
  qrImage: string;
  qrFailed: boolean;
  scannerError: string;
  cameraReady: boolean;
  openingHandle: string;
  retryCount: number;
}

/** The camera preview as far as readiness goes. */
export interface PreviewVideo {
  readonly readyState: number;
  readonly videoWidth: number;
  readonly paused: boolean;
  readonly ended: boolean;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** What the dialog draws and scans with; the browser's unless given. */
export interface QrConnectEnvironment {
  qr: QrPort;
  isSecureContext(): boolean;
  hasCameraCapture(): boolean;
  createScanner(): CameraQrScanner;
  findPreview(): PreviewVideo | null;
  setTimer(run: () => void, ms: number): () => void;
}

let browserQr: QrPort | null = null;

/** The browser's QR port, made once for the process. */
export function sharedBrowserQr(): QrPort {
  browserQr ??= createBrowserQr();
  return browserQr;
}

/** The dialog's environment in this browser window. */
export function browserQrConnectEnvironment(win: Window = window): QrConnectEnvironment {
  const qr = sharedBrowserQr();
  return {
    qr,
    isSecureContext: () => win.isSecureContext,
    hasCameraCapture: () => typeof win.navigator.mediaDevices?.getUserMedia === "function",
    createScanner: () => createBrowserCameraScanner(QR_READER_VIEW_ID, qr, win),
    findPreview: () => win.document.getElementById(QR_READER_VIEW_ID)?.querySelector("video") ?? null,
    setTimer: (run, ms) => {
      const id = win.setTimeout(run, ms);
      return () => win.clearTimeout(id);
    },
  };
}

function previewReady(video: PreviewVideo): boolean {
  return video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0;
}

export interface QrConnect {
  readonly store: Store<QrConnectState>;
  /** Draws the code of `handle`; a later call wins over an earlier one still running. */
  generate(handle: string): Promise<void>;
  chooseTab(tab: QrTab): void;
  /** "Try again": restarts the camera work. */
  retry(): void;
  /** Starts the camera work; the returned function stops it and releases the camera. */
  startCamera(): () => void;
}

/** The dialog's controller; `onScanned` receives the handle of the first valid code. */
export function createQrConnect(env: QrConnectEnvironment, onScanned: (handle: string) => void): QrConnect {
  const store = createStore<QrConnectState>({
    tab: "show",
    qrImage: "",
    qrFailed: false,
    scannerError: "",
    cameraReady: false,
    openingHandle: "",
    retryCount: 0,
  });
  let generation = 0;

  const startCamera = () => {
    let stopped = false;
    let taken = false;
    let scanner: CameraQrScanner | null = null;
    let cancelTimer: (() => void) | null = null;
    let unwatch: (() => void) | null = null;
    store.set({ cameraReady: false, scannerError: "" });

    const endWatching = () => {
      cancelTimer?.();
      cancelTimer = null;
      unwatch?.();
      unwatch = null;
    };
    const release = (started: CameraQrScanner) => {
      started
        .stop()
        .catch(() => {})
        .finally(() => {
          try {
            started.clear();
          } catch {
            // The view may already be gone.
          }
        });
    };
    const onDecoded = (text: string) => {
      if (stopped || taken) return;
      const handle = handleFromScannedText(text);
      if (!handle) {
        store.set({ scannerError: NOT_A_HALVORA_CODE_MESSAGE });
        return;
      }
      taken = true;
      store.set({ openingHandle: handle });
      scanner?.stop().catch(() => {});
      onScanned(handle);
    };

    const run = async () => {
      if (!env.isSecureContext()) throw new Error(INSECURE_CONTEXT_MESSAGE);
      if (!env.hasCameraCapture()) throw new Error(NO_CAMERA_CAPTURE_MESSAGE);
      const started = env.createScanner();
      await started.start(CONNECT_SCAN_SETTINGS, onDecoded);
      if (stopped) {
        release(started);
        return;
      }
      scanner = started;
      const video = env.findPreview();
      if (!video) throw new Error(PREVIEW_MISSING_MESSAGE);
      if (!video.paused && !video.ended && previewReady(video)) {
        store.set({ cameraReady: true, scannerError: "" });
        return;
      }
      const check = () => {
        if (stopped || !previewReady(video)) return;
        endWatching();
        store.set({ cameraReady: true, scannerError: "" });
      };
      for (const type of PREVIEW_EVENTS) video.addEventListener(type, check);
      unwatch = () => {
        for (const type of PREVIEW_EVENTS) video.removeEventListener(type, check);
      };
      cancelTimer = env.setTimer(() => {
        cancelTimer = null;
        if (!stopped) store.set({ scannerError: PREVIEW_TIMEOUT_MESSAGE });
      }, PREVIEW_START_TIMEOUT_MS);
    };

    run().catch((failure: unknown) => {
      endWatching();
      if (!stopped) store.set({ scannerError: cameraErrorText(failure) });
    });

    return () => {
      if (stopped) return;
      stopped = true;
      endWatching();
      if (scanner) release(scanner);
      scanner = null;
    };
  };

  return {
    store,
    async generate(handle) {
      const mine = ++generation;
      store.set({ qrImage: "", qrFailed: false });
      try {
        const image = await env.qr.toDataUrl(connectLink(handle), {
          size: CONNECT_QR_WIDTH,
          margin: CONNECT_QR_MARGIN,
        });
        if (mine === generation) store.set({ qrImage: image });
      } catch {
        if (mine === generation) store.set({ qrFailed: true });
      }
    },
    chooseTab(tab) {
      store.set({ tab });
    },
    retry() {
      store.set((state) => ({ retryCount: state.retryCount + 1 }));
    },
    startCamera,
  };
}
