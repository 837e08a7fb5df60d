/**
 * The composer's voice recording: the button beside send that starts a recording (a click, or on a
 * touch screen a hold that sends on release and cancels when the finger slides away), and the
 * strip that shows the running time, the live level and why a limit stopped it.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { useStore } from "../../core/use-store";
import { createBrowserAudioRecorder } from "../../platform/browser-audio-recorder";
import { formatVoiceDuration } from "../../shared/message-preview";
import { MicIcon } from "../../ui/icons";
import { VoiceRecorder, type VoiceRecordingResult } from "./voice-recorder";
import "./voice-message.css";

/** A touch that slides this far from where it pressed the button cancels the recording. */
export const SLIDE_CANCEL_PX = 80;
const MS_PER_SECOND = 1000;

/**
 * The composer's recorder over the browser's microphone, released when the composer goes away; a
 * recording still running when `conversationKey` changes is dropped, so it never reaches another
 * conversation.
 */
export function useVoiceRecorder(conversationKey?: string): VoiceRecorder {
  const [recorder] = useState(
    () =>
      new VoiceRecorder({
        recorder: createBrowserAudioRecorder(),
        now: () => performance.now(),
        every: (ms, tick) => {
          const timer = setInterval(tick, ms);
          return () => clearInterval(timer);
        },
      }),
  );
  useEffect(() => () => recorder.dispose(), [recorder]);
  useEffect(() => {
    if (conversationKey === undefined) return;
    return () => recorder.cancel();
  }, [recorder, conversationKey]);
  return recorder;
}

/** Running time as whole seconds gone, "0:07". */
function runningTime(elapsedMs: number): string {
  return formatVoiceDuration(Math.floor(elapsedMs / MS_PER_SECOND) * MS_PER_SECOND);
}

export interface VoiceRecordProps {
  recorder: VoiceRecorder;
  /** Where refusals and limits that end a recording are told. */
  setError: (text: string) => void;
  /** Receives a finished recording to send. */
  onRecorded: (recording: VoiceRecordingResult) => void;
}

async function finishAndSend(
  recorder: VoiceRecorder,
  setError: (text: string) => void,
  onRecorded: (recording: VoiceRecordingResult) => void,
): Promise<void> {
  const recording = await recorder.finish(setError);
  if (recording) onRecorded(recording);
}

/** The "Record a voice message" button; pressed while a recording runs. */
export function RecordButton({
  recorder,
  setError,
  onRecorded,
  disabled,
}: VoiceRecordProps & { disabled: boolean }) {
  const { phase } = useStore(recorder.store);
  /** Where a touch hold began; null when no hold runs. */
  const hold = useRef<{ id: number; x: number; y: number } | null>(null);
  /** A touch hold also ends in a click, which must not start another recording. */
  const skipClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerType === "mouse" || disabled || phase !== "idle") return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    hold.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    skipClick.current = true;
    void recorder.start(setError);
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const start = hold.current;
    if (!start || start.id !== event.pointerId) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLIDE_CANCEL_PX) {
      hold.current = null;
      recorder.cancel();
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (!hold.current || hold.current.id !== event.pointerId) return;
    hold.current = null;
    void finishAndSend(recorder, setError, onRecorded);
  };
  const onPointerCancel = () => {
    if (!hold.current) return;
    hold.current = null;
    recorder.cancel();
  };

  return (
    <button
      type="button"
      className={`composer__icon-button voice-record${phase === "idle" ? "" : " voice-record--active"}`}
      aria-label="Record a voice message"
      title="Record a voice message (hold on a touch screen)"
      aria-pressed={phase !== "idle"}
      disabled={disabled && phase === "idle"}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (skipClick.current) {
          skipClick.current = false;
          return;
        }
        if (phase === "idle") void recorder.start(setError);
      }}
    >
      <MicIcon size={20} />
    </button>
  );
}

/** The strip above the message field while a recording runs or waits after a limit stopped it. */
export function RecordingStrip({ recorder, setError, onRecorded }: VoiceRecordProps) {
  const { phase, elapsedMs, levels, stopReason } = useStore(recorder.store);
  if (phase === "idle") return null;
  const live = phase === "recording";
  return (
    <section className="voice-strip" aria-label="Voice recording">
      <span className={`voice-strip__dot${live ? " voice-strip__dot--live" : ""}`} aria-hidden="true" />
      <span className="voice-strip__time" role="timer" aria-label="Recording time">
        {phase === "starting" ? "Starting…" : runningTime(elapsedMs)}
      </span>
      <span className="voice-strip__levels" aria-hidden="true">
        {levels.map((level, index) => (
          <span
            // The levels scroll: a bar's place is its identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: bars are positions, not items
            key={index}
            className="voice-strip__level"
            style={{ height: `${Math.max(8, Math.round(Math.min(1, level) * 100))}%` }}
          />
        ))}
      </span>
      <span className="voice-strip__reason" role="status">
        {stopReason}
      </span>
      <button type="button" className="voice-strip__cancel" onClick={() => recorder.cancel()}>
        Cancel
      </button>
      <button
        type="button"
        className="voice-strip__send"
        disabled={phase === "starting"}
        onClick={() => void finishAndSend(recorder, setError, onRecorded)}
      >
        {live ? "Stop and send" : "Send voice message"}
      </button>
    </section>
  );
}
