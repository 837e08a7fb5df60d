/*
 * Compares the shipped ring file with a fresh synthesis byte for byte, then reads header fields
 * and sample levels back at fixed offsets. A synthesis change that alters the bytes fails until
 * the WAV is written again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RING_SAMPLE_RATE, RING_SOUND_PATH, ringSamples, ringSoundWav, wavFile } from "./ring-sound";

describe("the incoming-call ring sound", () => {
  it("is the file the Android project ships", () => {
    const shipped = readFileSync(join(import.meta.dirname, "..", RING_SOUND_PATH));
    expect(shipped.equals(ringSoundWav())).toBe(true);
  });

  it("is a 16-bit mono PCM WAV of a few seconds that never clips", () => {
    const file = ringSoundWav();
    expect(file.toString("ascii", 0, 4)).toBe("RIFF");
    // The RIFF size leaves out the 8 bytes holding the tag and the size itself.
    expect(file.readUInt32LE(4)).toBe(file.length - 8);
    expect(file.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect([file.readUInt16LE(20), file.readUInt16LE(22), file.readUInt16LE(34)]).toEqual([1, 1, 16]);
    expect(file.readUInt32LE(24)).toBe(RING_SAMPLE_RATE);
    expect(file.readUInt32LE(40)).toBe(file.length - 44);
    const samples = ringSamples();
    // Two bursts of 0.96 s, one 0.45 s gap and the 0.5 s tail give 2.87 s.
    const seconds = samples.length / RING_SAMPLE_RATE;
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(5);
    const peak = samples.reduce((max, sample) => Math.max(max, Math.abs(sample)), 0);
    expect(peak).toBeGreaterThan(0.2);
    expect(peak).toBeLessThan(1);
  });

  it("writes samples out of range at full scale instead of wrapping", () => {
    const file = wavFile(Float64Array.from([2, -2, 0.5]));
    // Clamping to ±1 makes the lowest value -32767, not -32768; 0.5 × 32767 = 16383.5 rounds up to
    // 16384.
    expect([file.readInt16LE(44), file.readInt16LE(46), file.readInt16LE(48)]).toEqual([
      32767, -32767, 16384,
    ]);
  });
});
