/** A small real WAV of spoken-like bursts of a tone, for the browser's fake microphone. */

const SAMPLE_RATE = 48_000;
const BITS_PER_SAMPLE = 16;
const TONE_HZ = 440;
/** Each burst is this long, followed by a pause as long; the loudness rises over the bursts. */
const BURST_SECONDS = 0.25;
const PEAK = 0.8 * 0x7fff;

/** The bytes of a mono 16-bit PCM WAV of `seconds`: bursts of a tone of rising loudness with pauses. */
export function toneBurstsWav(seconds = 3): Buffer {
  const samples = Math.round(seconds * SAMPLE_RATE);
  const data = Buffer.alloc(samples * 2);
  const burst = BURST_SECONDS * SAMPLE_RATE;
  for (let at = 0; at < samples; at++) {
    const index = Math.floor(at / burst);
    const on = index % 2 === 0;
    const loudness = on ? 0.3 + (0.7 * (index % 8)) / 7 : 0;
    const value = Math.sin((2 * Math.PI * TONE_HZ * at) / SAMPLE_RATE) * loudness * PEAK;
    data.writeInt16LE(Math.round(value), at * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE((SAMPLE_RATE * BITS_PER_SAMPLE) / 8, 28);
  header.writeUInt16LE(BITS_PER_SAMPLE / 8, 32);
  header.writeUInt16LE(BITS_PER_SAMPLE, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
