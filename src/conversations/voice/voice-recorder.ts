/**
 * Recording a voice message in the composer: asks for the microphone, shows the running time and
 * the live loudness, stops by itself at the length or size limit and says why, and hands the
 * finished recording (its file, length and waveform) to whoever sends it. A refused microphone is
 * told in the member's words, as calls tell it.
 */
import { MAX_ATTACHMENT_BYTES } from "../../core/attachments";
import { messageForError } from "../../core/errors";
import { createStore, type ReadableStore } from "../../core/store";
import type { AudioRecorderPort, AudioRecording } from "../../platform/audio-recorder";
import { VOICE_MAX_DURATION_MS, VOICE_TYPES } from "../../shared/limits";
import { checkVoiceFields } from "../../shared/validators";
import { waveformFromLevels } from "./voice-waveform";

/** How often the running time, the live level and the limits are checked. */
export const RECORDING_TICK_MS = 100;
/** How many of the latest levels the recording strip draws. */
export const LIVE_LEVEL_COUNT = 32;
/** A recording stops once this close to the attachment size limit, leaving room for its last piece. */
export const RECORDING_SIZE_MARGIN_BYTES = 262_144;
/** A recording shorter than this is not sent (a tap rather than a hold). */
export const MIN_RECORDING_MS = 500;

export const RECORDING_UNSUPPORTED_MESSAGE =
  "Voice messages need a secure browser context and microphone access.";
export const RECORDING_DENIED_MESSAGE =
  "Allow microphone access in your browser settings to record a voice message.";
export const RECORDING_NO_DEVICE_MESSAGE = "A microphone is required for voice messages.";
export const RECORDING_DEVICE_BUSY_MESSAGE = "Your microphone is already in use by another app.";
export const RECORDING_TIME_LIMIT_TEXT = "Recording stopped at the 5-minute limit.";
export const RECORDING_SIZE_LIMIT_TEXT = "Recording stopped at the 10 MB size limit.";
export const RECORDING_TOO_SHORT_MESSAGE = "That recording was too short to send. Hold to record for longer.";
export const RECORDING_UNUSABLE_MESSAGE = "The recording could not be used. Try recording again.";

/** Idle; asking for the microphone; recording; stopped by a limit and waiting to be sent or dropped. */
export type VoiceRecorderPhase = "idle" | "starting" | "recording" | "stopped";

export interface VoiceRecorderState {
  phase: VoiceRecorderPhase;
  /** Milliseconds recorded so far. */
  elapsedMs: number;
  /** The latest levels (0 to 1), oldest first, at most LIVE_LEVEL_COUNT. */
  levels: readonly number[];
  /** Why the recording stopped by itself; empty otherwise. */
  stopReason: string;
}

/** A finished recording, ready to be sent. */
export interface VoiceRecordingResult {
  file: File;
  contentType: string;
  durationMs: number;
  waveform: number[];
}

/** The clock and ticker the recorder uses; tests drive their own. */
export interface VoiceRecorderDeps {
  recorder: AudioRecorderPort;
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

const IDLE: VoiceRecorderState = { phase: "idle", elapsedMs: 0, levels: [], stopReason: "" };
const FILE_EXTENSIONS: Readonly<Record<string, string>> = {
  "audio/webm": "webm",
  "audio/ogg": "ogg",
  "audio/mp4": "m4a",
};

function failureName(failure: unknown): string {
  return typeof failure === "object" && failure !== null && "name" in failure ? String(failure.name) : "";
}

/** The member-facing text for a failure to open the microphone. */
export function recordingFailureMessage(failure: unknown): string {
  switch (failureName(failure)) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return RECORDING_DENIED_MESSAGE;
    case "NotFoundError":
    case "OverconstrainedError":
      return RECORDING_NO_DEVICE_MESSAGE;
    case "NotReadableError":
      return RECORDING_DEVICE_BUSY_MESSAGE;
    default:
      return messageForError(failure);
  }
}

/** The composer's voice recorder, a plain store read through `store`. */
export class VoiceRecorder {
  private readonly state = createStore<VoiceRecorderState>(IDLE);
  /** The state screens read through `useStore`. */
  readonly store: ReadableStore<VoiceRecorderState> = this.state;
  private readonly deps: VoiceRecorderDeps;
  private recording: AudioRecording | null = null;
  private startedAt = 0;
  private allLevels: number[] = [];
  private stopTicks: (() => void) | null = null;
  /** The file of a recording a limit stopped, kept until it is sent or dropped. */
  private held: Promise<Blob> | null = null;
  /** The length of a recording a limit stopped. */
  private frozenMs: number | null = null;
  /** Raised by every start and cancel, so a late microphone answer for an abandoned start is dropped. */
  private generation = 0;

  constructor(deps: VoiceRecorderDeps) {
    this.deps = deps;
  }

  /** True when this platform can record voice messages at all. */
  get supported(): boolean {
    return this.deps.recorder.supported;
  }

  /** Asks for the microphone and starts recording; a refusal goes to `setError`. */
  async start(setError: (text: string) => void): Promise<void> {
    if (this.state.get().phase !== "idle") return;
    if (!this.deps.recorder.captureSupported) {
      setError(RECORDING_UNSUPPORTED_MESSAGE);
      return;
    }
    const generation = ++this.generation;
    this.state.set({ ...IDLE, phase: "starting" });
    setError("");
    let recording: AudioRecording;
    try {
      recording = await this.deps.recorder.start();
    } catch (failure) {
      if (generation === this.generation) {
        this.state.set(IDLE);
        setError(recordingFailureMessage(failure));
      }
      return;
    }
    if (generation !== this.generation) {
      recording.discard();
      return;
    }
    this.recording = recording;
    this.frozenMs = null;
    this.startedAt = this.deps.now();
    this.allLevels = [];
    this.state.set({ phase: "recording" });
    this.stopTicks = this.deps.every(RECORDING_TICK_MS, () => this.tick());
  }

  /** Drops the recording, or an unanswered request for the microphone. */
  cancel(): void {
    this.generation++;
    this.stopTicking();
    this.recording?.discard();
    this.recording = null;
    this.held = null;
    this.frozenMs = null;
    this.state.set(IDLE);
  }

  /**
   * Ends the recording and gives it for sending; null when there is nothing to send (nothing
   * recorded, or too short, which `setError` is told).
   */
  async finish(setError: (text: string) => void): Promise<VoiceRecordingResult | null> {
    const { phase } = this.state.get();
    if (phase === "starting") {
      this.cancel();
      return null;
    }
    if (phase !== "recording" && phase !== "stopped") return null;
    const durationMs = Math.min(VOICE_MAX_DURATION_MS, this.elapsed());
    const levels = this.allLevels;
    const recording = this.recording;
    const file = this.held ?? recording?.stop() ?? null;
    this.stopTicking();
    this.recording = null;
    this.held = null;
    this.frozenMs = null;
    this.generation++;
    this.state.set(IDLE);
    if (!recording || !file) return null;
    let blob: Blob;
    try {
      blob = await file;
    } catch (failure) {
      setError(messageForError(failure));
      return null;
    }
    if (durationMs < MIN_RECORDING_MS) {
      setError(RECORDING_TOO_SHORT_MESSAGE);
      return null;
    }
    const contentType = recording.contentType;
    const waveform = waveformFromLevels(levels);
    const usable =
      (VOICE_TYPES as readonly string[]).includes(contentType) &&
      blob.size > 0 &&
      blob.size <= MAX_ATTACHMENT_BYTES &&
      checkVoiceFields({ kind: "voice", contentType, size: blob.size, durationMs, waveform }) !== undefined;
    if (!usable) {
      setError(RECORDING_UNUSABLE_MESSAGE);
      return null;
    }
    const name = `voice-message.${FILE_EXTENSIONS[contentType] ?? "webm"}`;
    return { file: new File([blob], name, { type: contentType }), contentType, durationMs, waveform };
  }

  /** Releases the microphone (the composer goes away). */
  dispose(): void {
    this.cancel();
  }

  private elapsed(): number {
    if (this.frozenMs !== null) return this.frozenMs;
    return Math.max(0, Math.round(this.deps.now() - this.startedAt));
  }

  private tick(): void {
    const recording = this.recording;
    if (!recording || this.state.get().phase !== "recording") return;
    const level = recording.level();
    this.allLevels.push(level);
    const elapsedMs = Math.min(VOICE_MAX_DURATION_MS, this.elapsed());
    this.state.set((state) => ({
      elapsedMs,
      levels: [...state.levels, level].slice(-LIVE_LEVEL_COUNT),
    }));
    if (elapsedMs >= VOICE_MAX_DURATION_MS) this.halt(RECORDING_TIME_LIMIT_TEXT);
    else if (recording.bytes() >= MAX_ATTACHMENT_BYTES - RECORDING_SIZE_MARGIN_BYTES)
      this.halt(RECORDING_SIZE_LIMIT_TEXT);
  }

  /** Stops recording at a limit; the recording waits for the member to send or drop it. */
  private halt(reason: string): void {
    const recording = this.recording;
    if (!recording) return;
    const durationMs = Math.min(VOICE_MAX_DURATION_MS, this.elapsed());
    this.stopTicking();
    this.held = recording.stop();
    this.held.catch(() => {});
    // The length is the one at the stop, whenever the member sends it.
    this.frozenMs = durationMs;
    this.state.set({ phase: "stopped", elapsedMs: durationMs, stopReason: reason });
  }

  private stopTicking(): void {
    this.stopTicks?.();
    this.stopTicks = null;
  }
}
