/**
 * Synthesises the incoming-call ring of the Android shell and writes it as
 * android/app/src/main/res/raw/halvora_call_ring.wav (`node --import tsx scripts/ring-sound.ts`).
 * The sound is computed, not recorded: two bursts of a bright two-note chime, 16-bit mono PCM.
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const RING_SAMPLE_RATE = 22_050;
const BITS_PER_SAMPLE = 16;
const PEAK = 0.55;
/** The two notes of the chime (A5 and C♯6), alternating. */
const NOTES_HZ = [880, 1108.73];
const NOTE_SECONDS = 0.16;
const NOTES_PER_BURST = 6;
const BURST_GAP_SECONDS = 0.45;
const BURSTS = 2;
const TAIL_SECONDS = 0.5;
const ATTACK_SECONDS = 0.004;
const DECAY_SECONDS = 0.09;
/** Loudness of the second and third partials against the fundamental; they make the chime bell-like. */
const PARTIALS = [1, 0.32, 0.12];

export const RING_SOUND_PATH = join("android", "app", "src", "main", "res", "raw", "halvora_call_ring.wav");

function noteSample(frequency: number, t: number): number {
  const envelope = Math.min(1, t / ATTACK_SECONDS) * Math.exp(-t / DECAY_SECONDS);
  let value = 0;
  PARTIALS.forEach((gain, index) => {
    value += gain * Math.sin(2 * Math.PI * frequency * (index + 1) * t);
  });
  return (envelope * value) / PARTIALS.reduce((sum, gain) => sum + gain, 0);
}

/** The ring as samples between -1 and 1. */
export function ringSamples(): Float64Array {
  const burstSeconds = NOTE_SECONDS * NOTES_PER_BURST;
  const totalSeconds = BURSTS * burstSeconds + (BURSTS - 1) * BURST_GAP_SECONDS + TAIL_SECONDS;
  const samples = new Float64Array(Math.round(totalSeconds * RING_SAMPLE_RATE));
  for (let burst = 0; burst < BURSTS; burst += 1) {
    const burstStart = burst * (burstSeconds + BURST_GAP_SECONDS);
    for (let note = 0; note < NOTES_PER_BURST; note += 1) {
      const frequency = NOTES_HZ[note % NOTES_HZ.length] ?? 880;
      const start = Math.round((burstStart + note * NOTE_SECONDS) * RING_SAMPLE_RATE);
      // Each note rings on under the next one, as a struck bar would.
      const length = Math.round((NOTE_SECONDS + DECAY_SECONDS * 4) * RING_SAMPLE_RATE);
      for (let i = 0; i < length && start + i < samples.length; i += 1) {
        samples[start + i] = (samples[start + i] ?? 0) + PEAK * noteSample(frequency, i / RING_SAMPLE_RATE);
      }
    }
  }
  return samples;
}

/** `samples` (between -1 and 1) as a 16-bit mono PCM WAV file. */
export function wavFile(samples: Float64Array, sampleRate: number = RING_SAMPLE_RATE): Buffer {
  const bytesPerSample = BITS_PER_SAMPLE / 8;
  const dataBytes = samples.length * bytesPerSample;
  const file = Buffer.alloc(44 + dataBytes);
  file.write("RIFF", 0, "ascii");
  file.writeUInt32LE(36 + dataBytes, 4);
  file.write("WAVE", 8, "ascii");
  file.write("fmt ", 12, "ascii");
  file.writeUInt32LE(16, 16); // size of the format block
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(sampleRate, 24);
  file.writeUInt32LE(sampleRate * bytesPerSample, 28);
  file.writeUInt16LE(bytesPerSample, 32);
  file.writeUInt16LE(BITS_PER_SAMPLE, 34);
  file.write("data", 36, "ascii");
  file.writeUInt32LE(dataBytes, 40);
  samples.forEach((sample, index) => {
    const clamped = Math.max(-1, Math.min(1, sample));
    file.writeInt16LE(Math.round(clamped * 32767), 44 + index * bytesPerSample);
  });
  return file;
}

/** The ring sound file's bytes. */
export function ringSoundWav(): Buffer {
  return wavFile(ringSamples());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  writeFileSync(join(root, RING_SOUND_PATH), ringSoundWav());
  console.log(`Wrote ${RING_SOUND_PATH}`);
}
