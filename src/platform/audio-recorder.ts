/** Recording sound from the microphone into a compressed file, with its loudness while it runs. */

/** One recording in progress. */
export interface AudioRecording {
  /** The recording's content type without parameters ("audio/webm"). */
  readonly contentType: string;
  /** The loudness at this moment, from 0 (silence) to 1. */
  level(): number;
  /** The bytes recorded so far. */
  bytes(): number;
  /** Ends the recording and releases the microphone; resolves with the whole file. */
  stop(): Promise<Blob>;
  /** Ends the recording without keeping it and releases the microphone. */
  discard(): void;
}

/** The microphone recorder of the platform. */
export interface AudioRecorderPort {
  /** False when this platform can record no sound at all. */
  readonly supported: boolean;
  /** False when the microphone cannot be asked for here (no secure context). */
  readonly captureSupported: boolean;
  /** Asks for the microphone and starts recording; rejects with the platform's capture failure. */
  start(): Promise<AudioRecording>;
}
