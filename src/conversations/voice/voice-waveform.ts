/** A recording's waveform: the loudness measured while it was recorded, folded into the stored bars. */
import { VOICE_WAVEFORM_LENGTH, VOICE_WAVEFORM_MAX_LEVEL } from "../../shared/limits";

/**
 * The stored waveform of a recording whose loudness (0 to 1) was measured at even steps: the
 * steps are split into the waveform's bars, each bar takes the loudest of its steps, and the
 * loudest bar reaches the top level so that a quiet recording still shows its shape. Without any
 * step every bar is 0.
 */
export function waveformFromLevels(
  levels: readonly number[],
  bars: number = VOICE_WAVEFORM_LENGTH,
): number[] {
  if (levels.length === 0) return Array<number>(bars).fill(0);
  const peaks = Array.from({ length: bars }, (_unused, bar) => {
    const from = Math.floor((bar * levels.length) / bars);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * levels.length) / bars));
    let peak = 0;
    for (let step = from; step < to && step < levels.length; step++) {
      const level = levels[step] ?? 0;
      if (Number.isFinite(level)) peak = Math.max(peak, Math.min(1, Math.max(0, level)));
    }
    return peak;
  });
  const loudest = Math.max(...peaks);
  if (loudest === 0) return peaks.map(() => 0);
  return peaks.map((peak) => Math.round((peak / loudest) * VOICE_WAVEFORM_MAX_LEVEL));
}
