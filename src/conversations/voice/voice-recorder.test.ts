/*
 * Drives the voice recorder with a fake microphone and a clock moved by hand, so five minutes of
 * recording pass without waiting. A test builds a rig, awaits `start`, moves time with `advance`,
 * then calls `finish` or `cancel` and reads the store, the collected errors and the fake's stop
 * and discard counts. The clock and the ticker live in one closure, so both move together and the
 * recorder sees a tick at each step. The last group checks `waveformFromLevels` by exact bar
 * values.
 */
import { describe, expect, it } from "vitest";
import type { AudioRecorderPort, AudioRecording } from "../../platform/audio-recorder";
import {
  RECORDING_DENIED_MESSAGE,
  RECORDING_DEVICE_BUSY_MESSAGE,
  RECORDING_NO_DEVICE_MESSAGE,
  RECORDING_SIZE_LIMIT_TEXT,
  RECORDING_TICK_MS,
  RECORDING_TIME_LIMIT_TEXT,
  RECORDING_TOO_SHORT_MESSAGE,
  RECORDING_UNSUPPORTED_MESSAGE,
  VoiceRecorder,
} from "./voice-recorder";
import { waveformFromLevels } from "./voice-waveform";

/** A recording whose bytes and level the test sets; records whether it was stopped or dropped. */
class FakeRecording implements AudioRecording {
  contentType = "audio/webm";
  currentLevel = 0.5;
  size = 0;
  stopped = 0;
  discarded = 0;
  /**
   * Reads the field at each call, so a test can change the level between two ticks of a running
   * recording.
   */
  level = () => this.currentLevel;
  bytes = () => this.size;
  stop = async () => {
    this.stopped++;
    // At least one byte even while `size` is 0, so `finish` gets a blob that isn't empty.
    return new Blob([new Uint8Array(Math.max(this.size, 1))], { type: this.contentType });
  };
  discard = () => {
    this.discarded++;
  };
}

/** A clock, a ticker the test advances, and a microphone that answers as the test says. */
function rig(
  answer: () => Promise<AudioRecording> = async () => new FakeRecording(),
  captureSupported = true,
) {
  // Starting away from zero makes the tests depend on the difference from `startedAt`, not on the
  // bare clock value.
  let now = 1_000;
  let tick: (() => void) | null = null;
  const port: AudioRecorderPort = { supported: true, captureSupported, start: answer };
  const recorder = new VoiceRecorder({
    recorder: port,
    now: () => now,
    // The interval is ignored because `advance` already steps by `RECORDING_TICK_MS`, the interval
    // the recorder asks for.
    every: (_ms, run) => {
      tick = run;
      return () => {
        tick = null;
      };
    },
  });
  const errors: string[] = [];
  const setError = (text: string) => {
    // Empty texts are skipped, so a test can compare the whole list with the messages it expects.
    if (text) errors.push(text);
  };
  /** Moves the clock on by `ms`, one tick at a time. */
  const advance = (ms: number) => {
    // Whole ticks only: 250 would move the clock by 300. The clock still moves once the ticker is
    // stopped, which the test of the time limit relies on.
    for (let passed = 0; passed < ms; passed += RECORDING_TICK_MS) {
      now += RECORDING_TICK_MS;
      tick?.();
    }
  };
  return { recorder, errors, setError, advance, ticking: () => tick !== null };
}

/**
 * The shown text is chosen by the error's `name`; the message is the same for all cases and must
 * not matter.
 */
function named(name: string): Error {
  const failure = new Error("capture failed");
  failure.name = name;
  return failure;
}

describe("voice recorder", () => {
  it.each([
    ["NotAllowedError", RECORDING_DENIED_MESSAGE],
    ["PermissionDeniedError", RECORDING_DENIED_MESSAGE],
    ["NotFoundError", RECORDING_NO_DEVICE_MESSAGE],
    ["NotReadableError", RECORDING_DEVICE_BUSY_MESSAGE],
  ])("a microphone refused with %s says so and records nothing", async (name, message) => {
    const { recorder, errors, setError } = rig(() => Promise.reject(named(name)));
    await recorder.start(setError);
    expect(errors).toEqual([message]);
    expect(recorder.store.get().phase).toBe("idle");
  });

  it("says a page that cannot ask for the microphone cannot record", async () => {
    let asked = false;
    const { recorder, errors, setError } = rig(async () => {
      asked = true;
      return new FakeRecording();
    }, false);
    // `start` checks `captureSupported` before it calls the port, so `asked` stays false.
    await recorder.start(setError);
    expect(errors).toEqual([RECORDING_UNSUPPORTED_MESSAGE]);
    expect(asked).toBe(false);
  });

  it("gives the recording with its length, content type and waveform, and releases the microphone", async () => {
    const recording = new FakeRecording();
    recording.size = 8_000;
    const { recorder, errors, setError, advance, ticking } = rig(async () => recording);
    await recorder.start(setError);
    advance(1_000);
    recording.currentLevel = 1;
    advance(1_000);
    expect(recorder.store.get()).toMatchObject({ phase: "recording", elapsedMs: 2_000 });
    expect(recorder.store.get().levels.at(-1)).toBe(1);
    const result = await recorder.finish(setError);
    expect(errors).toEqual([]);
    expect(result).toMatchObject({ contentType: "audio/webm", durationMs: 2_000 });
    expect(result?.file.name).toBe("voice-message.webm");
    expect(result?.file.type).toBe("audio/webm");
    expect(result?.waveform).toHaveLength(40);
    // Ten ticks at 0.5 and ten at 1 give 20 levels for 40 bars, two bars each. Scaled to the
    // loudest, 0.5 becomes 15.5, rounded to 16, and 1 becomes 31.
    expect(result?.waveform.slice(0, 20).every((level) => level === 16)).toBe(true);
    expect(result?.waveform.slice(20).every((level) => level === 31)).toBe(true);
    expect(recording.stopped).toBe(1);
    expect(ticking()).toBe(false);
    expect(recorder.store.get().phase).toBe("idle");
  });

  it("stops by itself at five minutes, says why, and keeps that length until sent", async () => {
    const recording = new FakeRecording();
    recording.size = 1_200_000;
    const { recorder, setError, advance } = rig(async () => recording);
    await recorder.start(setError);
    advance(300_000);
    expect(recorder.store.get()).toMatchObject({
      phase: "stopped",
      elapsedMs: 300_000,
      stopReason: RECORDING_TIME_LIMIT_TEXT,
    });
    expect(recording.stopped).toBe(1);
    // The clock runs on to 305 seconds after the start, but the length was frozen at the stop and
    // stays 300,000.
    advance(5_000);
    const result = await recorder.finish(setError);
    expect(result?.durationMs).toBe(300_000);
    // `finish` takes the file held since the limit, so the recording isn't stopped a second time.
    expect(recording.stopped).toBe(1);
  });

  it("stops by itself near the attachment size limit and says why", async () => {
    const recording = new FakeRecording();
    const { recorder, setError, advance } = rig(async () => recording);
    await recorder.start(setError);
    advance(10_000);
    expect(recorder.store.get().phase).toBe("recording");
    recording.size = 10_300_000;
    // The size is looked at during a tick, so the larger value needs one more tick to stop the
    // recording.
    advance(RECORDING_TICK_MS);
    expect(recorder.store.get()).toMatchObject({ phase: "stopped", stopReason: RECORDING_SIZE_LIMIT_TEXT });
  });

  it("refuses a recording too short to be meant, and releases the microphone", async () => {
    const recording = new FakeRecording();
    const { recorder, errors, setError, advance } = rig(async () => recording);
    await recorder.start(setError);
    advance(300);
    expect(await recorder.finish(setError)).toBeNull();
    expect(errors).toEqual([RECORDING_TOO_SHORT_MESSAGE]);
    // `finish` stops the recording before it compares 300 ms with the 500 ms minimum, so a refused
    // one is stopped too.
    expect(recording.stopped).toBe(1);
  });

  it("drops a recording on cancel, and a microphone that answers after a cancel", async () => {
    const first = new FakeRecording();
    const { recorder, setError, advance } = rig(async () => first);
    await recorder.start(setError);
    advance(1_000);
    recorder.cancel();
    expect(first.discarded).toBe(1);
    expect(recorder.store.get()).toMatchObject({ phase: "idle", elapsedMs: 0 });

    let answer: (recording: AudioRecording) => void = () => {};
    const late = new FakeRecording();
    const slow = rig(() => new Promise<AudioRecording>((resolve) => (answer = resolve)));
    // Not awaited yet: the promise settles only after `answer` is called, and `start` has already
    // run far enough to set that function.
    const starting = slow.recorder.start(slow.setError);
    expect(slow.recorder.store.get().phase).toBe("starting");
    // A touch released before the microphone answered.
    expect(await slow.recorder.finish(slow.setError)).toBeNull();
    // `finish` during the starting phase cancelled and raised the generation, so this answer
    // belongs to an abandoned start and is discarded.
    answer(late);
    await starting;
    expect(late.discarded).toBe(1);
    expect(slow.recorder.store.get().phase).toBe("idle");
  });
});

describe("waveformFromLevels", () => {
  it.each([
    ["no levels at all", [], Array(40).fill(0)],
    ["silence throughout", Array(80).fill(0), Array(40).fill(0)],
    ["fewer levels than bars", [0.25, 0.5], [...Array(20).fill(16), ...Array(20).fill(31)]],
    [
      "out-of-range levels, clamped",
      [2, -1, Number.NaN, 0.5].flatMap((level) => Array(10).fill(level)),
      [...Array(10).fill(31), ...Array(20).fill(0), ...Array(10).fill(16)],
    ],
  ])("%s", (_label, levels, expected) => {
    // In the clamped case 40 levels fill one bar each: 2 counts as 1 and gives 31, -1 and NaN give
    // 0, and 0.5 gives 16.
    expect(waveformFromLevels(levels)).toEqual(expected);
  });

  it("gives each bar the loudest of its steps, the loudest bar at the top level", () => {
    // Ten steps share a bar, so step 395 falls in the last one, index 39. The others hold 0.1, and
    // 0.1 / 0.8 × 31 = 3.875 rounds to 4.
    const levels = Array.from({ length: 400 }, (_, step) => (step === 395 ? 0.8 : 0.1));
    const waveform = waveformFromLevels(levels);
    expect(waveform).toHaveLength(40);
    expect(waveform[39]).toBe(31);
    expect(waveform.slice(0, 39).every((level) => level === 4)).toBe(true);
  });
});
