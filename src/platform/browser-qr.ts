/** QR codes in a browser: drawing with `qrcode`, reading frames with `jsqr`, and a camera scanner that prefers the platform's BarcodeDetector. */
import jsQR from "jsqr";
import QRCode from "qrcode";
import type { QrPort } from "./qr";

/** Colours and error correction of every code the program draws. */
export const QR_DARK_COLOR = "#0c3d3f";
export const QR_LIGHT_COLOR = "#effffb";
export const QR_ERROR_CORRECTION = "M";
const DEFAULT_QR_WIDTH = 320;
const DEFAULT_QR_MARGIN = 2;

/** The scanner's failure when the page cannot reach any camera. */
export const MEDIA_DEVICES_UNSUPPORTED_MESSAGE = "Camera streaming is not supported by this browser.";
/** The failure when the scanner's view area is missing from the page. */
export const VIEW_AREA_MISSING_MESSAGE = "The camera view area is missing.";

/** The QR port over `qrcode` and `jsqr`. */
export function createBrowserQr(): QrPort {
  return {
    toDataUrl: (text, options) =>
      QRCode.toDataURL(text, {
        errorCorrectionLevel: QR_ERROR_CORRECTION,
        width: options?.size ?? DEFAULT_QR_WIDTH,
        margin: options?.margin ?? DEFAULT_QR_MARGIN,
        color: { dark: QR_DARK_COLOR, light: QR_LIGHT_COLOR },
      }),
    scanFrame: (frame) =>
      jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "attemptBoth" })?.data ?? null,
  };
}

/** How the camera scanner runs. */
export interface CameraScanSettings {
  facingMode: "environment" | "user";
  /** Scan attempts per second. */
  fps: number;
  /** Side of the square scan region at the centre of the view, in CSS pixels. */
  qrbox: number;
  aspectRatio: number;
  videoConstraints: MediaTrackConstraints;
}

/** A camera QR scanner bound to one view area: shows the live preview there and reports each decoded text. */
export interface CameraQrScanner {
  start(settings: CameraScanSettings, onDecoded: (text: string) => void): Promise<void>;
  stop(): Promise<void>;
  /** Removes the preview from the view area. */
  clear(): void;
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The platform's QR BarcodeDetector, or null where it is missing or cannot read QR codes. */
async function platformQrDetector(win: Window): Promise<BarcodeDetectorLike | null> {
  const Detector = (win as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== "function") return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ["qr_code"];
    return formats.includes("qr_code") ? new Detector({ formats: ["qr_code"] }) : null;
  } catch {
    return null;
  }
}

/** The centre square of the frame that the scan region covers, in video pixels. */
export function scanRegion(
  video: { width: number; height: number },
  view: { width: number; height: number },
  qrbox: number,
): { x: number; y: number; side: number } {
  // The preview fills its view area ("cover"), so one CSS pixel spans `scale` video pixels.
  const scale =
    view.width > 0 && view.height > 0 ? Math.min(video.width / view.width, video.height / view.height) : 1;
  const side = Math.max(1, Math.floor(Math.min(qrbox * scale, video.width, video.height)));
  return { x: Math.floor((video.width - side) / 2), y: Math.floor((video.height - side) / 2), side };
}

/** A camera scanner drawing its preview into the element with id `viewId`. */
export function createBrowserCameraScanner(
  viewId: string,
  qr: QrPort,
  win: Window = window,
): CameraQrScanner {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let timer: number | null = null;

  const stopStream = () => {
    if (timer !== null) win.clearInterval(timer);
    timer = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    if (video) {
      video.pause();
      video.srcObject = null;
    }
  };

  return {
    async start(settings, onDecoded) {
      const view = win.document.getElementById(viewId);
      if (!view) throw new Error(VIEW_AREA_MISSING_MESSAGE);
      const media = win.navigator.mediaDevices;
      if (!media || typeof media.getUserMedia !== "function")
        throw new Error(MEDIA_DEVICES_UNSUPPORTED_MESSAGE);
      stream = await media.getUserMedia({
        audio: false,
        video: { ...settings.videoConstraints, facingMode: { ideal: settings.facingMode } },
      });
      const preview = win.document.createElement("video");
      preview.muted = true;
      preview.playsInline = true;
      preview.autoplay = true;
      preview.setAttribute("aria-hidden", "true");
      preview.srcObject = stream;
      view.appendChild(preview);
      video = preview;
      // Playback may wait for the first frame; readiness is watched by the caller.
      preview.play().catch(() => {});

      const detector = await platformQrDetector(win);
      const canvas = win.document.createElement("canvas");
      const context = canvas.getContext("2d", { willReadFrequently: true });
      let busy = false;
      timer = win.setInterval(
        () => {
          if (busy || !context || preview.readyState < 2 || preview.videoWidth === 0) return;
          const region = scanRegion(
            { width: preview.videoWidth, height: preview.videoHeight },
            { width: preview.clientWidth, height: preview.clientHeight },
            settings.qrbox,
          );
          canvas.width = region.side;
          canvas.height = region.side;
          context.drawImage(
            preview,
            region.x,
            region.y,
            region.side,
            region.side,
            0,
            0,
            region.side,
            region.side,
          );
          if (detector) {
            busy = true;
            detector
              .detect(canvas)
              .then((found) => {
                const text = found[0]?.rawValue;
                if (text && timer !== null) onDecoded(text);
              })
              .catch(() => {})
              .finally(() => {
                busy = false;
              });
            return;
          }
          const text = qr.scanFrame(context.getImageData(0, 0, region.side, region.side));
          if (text !== null) onDecoded(text);
        },
        Math.round(1000 / settings.fps),
      );
    },
    async stop() {
      stopStream();
    },
    clear() {
      stopStream();
      video?.remove();
      video = null;
    },
  };
}
