/** A short, soft two-note chime made with the page's audio, for a new message; silent where audio is missing. */

const CHIME_NOTES_HZ = [880, 1320] as const;
const NOTE_SECONDS = 0.09;
const CHIME_VOLUME = 0.08;

let context: AudioContext | null = null;

/** Plays the chime; a page the browser keeps silent (no audio, no gesture yet) stays silent. */
export function playChime(): void {
  const Audio = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Audio) return;
  context ??= new Audio();
  const audio = context;
  if (audio.state === "suspended") void audio.resume().catch(() => {});
  const start = audio.currentTime;
  CHIME_NOTES_HZ.forEach((frequency, index) => {
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    const at = start + index * NOTE_SECONDS;
    oscillator.type = "sine";
    oscillator.frequency.value = frequency;
    gain.gain.setValueAtTime(CHIME_VOLUME, at);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + NOTE_SECONDS);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(at);
    oscillator.stop(at + NOTE_SECONDS);
  });
}
