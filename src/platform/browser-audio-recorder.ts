/** The microphone recorder over the browser's capture, `MediaRecorder` and an analyser for the level. */
import type { AudioRecorderPort, AudioRecording } from "./audio-recorder";

/** What the recorder asks for, best first: Opus in WebM (Chromium), Opus in Ogg (Firefox), MP4 (Safari). */
export const RECORDING_TYPES = ["audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/mp4"];
/** Bits a second asked of the encoder: plenty for speech, five minutes stay near 1.2 MB. */
export const RECORDING_BITS_PER_SECOND = 32_000;
/** How often the recorder hands over what it has, so the size so far is known. */
export const RECORDING_SLICE_MS = 1000;
const ANALYSER_SIZE = 1024;
const SAMPLE_MIDDLE = 128;

/** The first of the recording types this browser records, or empty text for its own choice. */
function recordingType(): string {
  if (typeof MediaRecorder.isTypeSupported !== "function") return "";
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? "";
}

/** The loudness of the stream's latest samples, 0 to 1, through an analyser; null where there is none. */
function levelMeter(stream: MediaStream): { level(): number; close(): void } | null {
  const Context = globalThis.AudioContext;
  if (typeof Context !== "function") return null;
  const context = new Context();
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_SIZE;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Uint8Array(analyser.fftSize);
  return {
    level() {
      analyser.getByteTimeDomainData(samples);
      let peak = 0;
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample - SAMPLE_MIDDLE));
      return peak / SAMPLE_MIDDLE;
    },
    close() {
      void context.close().catch(() => {});
    },
  };
}

/** The browser's microphone recorder. */
export function createBrowserAudioRecorder(): AudioRecorderPort {
  return {
    get supported() {
      return typeof MediaRecorder === "function";
    },
    get captureSupported() {
      return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
    },
    async start(): Promise<AudioRecording> {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      const release = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      let recorder: MediaRecorder;
      try {
        const mimeType = recordingType();
        recorder = new MediaRecorder(stream, {
          ...(mimeType ? { mimeType } : {}),
          audioBitsPerSecond: RECORDING_BITS_PER_SECOND,
        });
      } catch (failure) {
        release();
        throw failure;
      }
      const meter = levelMeter(stream);
      const chunks: Blob[] = [];
      let size = 0;
      recorder.addEventListener("dataavailable", (event) => {
        if (event.data.size === 0) return;
        chunks.push(event.data);
        size += event.data.size;
      });
      const stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve()));
      const end = () => {
        meter?.close();
        release();
      };
      const started = new Promise<void>((resolve, reject) => {
        recorder.addEventListener("start", () => resolve(), { once: true });
        recorder.addEventListener("error", (event) => reject((event as ErrorEvent).error ?? event), {
          once: true,
        });
      });
      try {
        recorder.start(RECORDING_SLICE_MS);
        await started;
      } catch (failure) {
        end();
        throw failure;
      }
      const contentType = (recorder.mimeType.split(";")[0] ?? "").trim().toLowerCase();
      return {
        contentType,
        level: () => meter?.level() ?? 0,
        bytes: () => size,
        async stop() {
          if (recorder.state !== "inactive") recorder.stop();
          await stopped;
          end();
          return new Blob(chunks, { type: contentType });
        },
        discard() {
          if (recorder.state !== "inactive") recorder.stop();
          end();
        },
      };
    },
  };
}
