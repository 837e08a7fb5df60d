/**
 * The player of a voice message: play and pause, the waveform the sender's device computed (the
 * part already heard marked), the position while playing beside the length, and the speed.
 */
import { useEffect, useRef, useState } from "react";
import { formatVoiceDuration } from "../../shared/message-preview";
import "./voice-message.css";

/** The playback speeds, in the order the speed button steps through them. */
export const PLAYBACK_SPEEDS = [1, 1.5, 2] as const;
export const PLAYBACK_FAILED_MESSAGE = "This voice message could not be played.";
const MS_PER_SECOND = 1000;
const WAVEFORM_TOP = 31;

/** The speed as the button shows it: "1×", "1.5×", "2×". */
export function speedLabel(speed: number): string {
  return `${speed}×`;
}

export interface VoicePlayerProps {
  /** Page-local address of the downloaded recording. */
  url: string;
  durationMs: number;
  waveform: readonly number[];
}

/** The player of one voice message. */
export function VoicePlayer({ url, durationMs, waveform }: VoicePlayerProps) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [ended, setEnded] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [speed, setSpeed] = useState<number>(PLAYBACK_SPEEDS[0]);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (audio.current) audio.current.playbackRate = speed;
  }, [speed]);

  const toggle = () => {
    const element = audio.current;
    if (!element) return;
    if (playing) {
      element.pause();
      return;
    }
    if (ended) {
      element.currentTime = 0;
      setPositionMs(0);
      setEnded(false);
    }
    element.playbackRate = speed;
    setFailed(false);
    element.play().catch((failure: unknown) => {
      // A pause asked for before playback began interrupts it; that is no failure.
      if ((failure as { name?: string } | null)?.name !== "AbortError") setFailed(true);
      setPlaying(false);
    });
  };
  const nextSpeed = () => {
    const at = PLAYBACK_SPEEDS.indexOf(speed as (typeof PLAYBACK_SPEEDS)[number]);
    setSpeed(PLAYBACK_SPEEDS[(at + 1) % PLAYBACK_SPEEDS.length] ?? PLAYBACK_SPEEDS[0]);
  };
  const heard = durationMs > 0 ? Math.min(1, positionMs / durationMs) : 0;
  const length = formatVoiceDuration(durationMs);
  const showPosition = playing || positionMs > 0;

  return (
    <div
      className="voice-player"
      data-state={playing ? "playing" : ended ? "ended" : "paused"}
      data-duration-ms={durationMs}
      data-position-ms={Math.round(positionMs)}
    >
      <button
        type="button"
        className="voice-player__toggle"
        aria-label={playing ? "Pause voice message" : "Play voice message"}
        title={playing ? "Pause" : "Play"}
        onClick={toggle}
      >
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          {playing ? (
            <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor" />
          ) : (
            <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
          )}
        </svg>
      </button>
      <span className="voice-player__wave" role="img" aria-label={`Voice message, ${length}`}>
        {waveform.map((level, bar) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its position in the recording
            key={bar}
            className={`voice-player__bar${(bar + 0.5) / waveform.length <= heard ? " voice-player__bar--heard" : ""}`}
            style={{ height: `${Math.max(10, Math.round((level / WAVEFORM_TOP) * 100))}%` }}
          />
        ))}
      </span>
      <span className="voice-player__time">
        {showPosition && (
          <>
            <span className="voice-player__position">{formatVoiceDuration(positionMs)}</span>
            {" / "}
          </>
        )}
        <span className="voice-player__length">{length}</span>
      </span>
      <button
        type="button"
        className="voice-player__speed"
        aria-label={`Playback speed ${speedLabel(speed)}`}
        title="Change playback speed"
        onClick={nextSpeed}
      >
        {speedLabel(speed)}
      </button>
      {failed && (
        <span className="voice-player__error" role="alert">
          {PLAYBACK_FAILED_MESSAGE}
        </span>
      )}
      {/* biome-ignore lint/a11y/useMediaCaption: a voice message has no captions to offer */}
      <audio
        ref={audio}
        src={url}
        preload="metadata"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(event) => setPositionMs(event.currentTarget.currentTime * MS_PER_SECOND)}
        onEnded={(event) => {
          setPlaying(false);
          setEnded(true);
          setPositionMs(event.currentTarget.currentTime * MS_PER_SECOND);
        }}
        onError={() => setFailed(true)}
      />
    </div>
  );
}
