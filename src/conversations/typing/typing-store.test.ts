/*
 * Drives the typing signal through injected writes, removals and timers, so that hours or seconds
 * pass only when a test advances the clock. One recorded list holds writes and removals together,
 * which lets the tests check their order as well as their number.
 */
import { describe, expect, it } from "vitest";
import { createTypingSignal, TYPING_IDLE_MS, TYPING_REWRITE_MS } from "./typing-store";

/** A signal over a hand-turned clock that records its writes and removals. */
function signalWithClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 0;
  const calls: string[] = [];
  const signal = createTypingSignal({
    // The call is recorded synchronously, before the promise settles, so the tests need no await.
    write: async (chatId) => void calls.push(`write ${chatId}`),
    clear: async (chatId) => void calls.push(`clear ${chatId}`),
    now: () => now,
    setTimer: (run, ms) => {
      nextTimer += 1;
      timers.set(nextTimer, { at: now + ms, run });
      return nextTimer;
    },
    clearTimer: (timer) => void timers.delete(timer as number),
  });
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy because a callback may add or delete timers. Each timer is removed
    // before it runs, so it fires once.
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(id);
        timer.run();
      }
    }
  };
  return { signal, calls, advance };
}

describe("the typist's signal", () => {
  it("writes at once, then at most once per interval while typing goes on", () => {
    const { signal, calls, advance } = signalWithClock();
    signal.keystroke("c1");
    // Keystrokes fall on multiples of 400 ms: 3600 is the first at or past 3500 and writes again,
    // while 4000 is only 400 later. Each one also restarts the idle timer, so no removal appears.
    for (let step = 0; step < 10; step += 1) {
      advance(400);
      signal.keystroke("c1");
    }
    // 4000 ms of typing: the first keystroke and one rewrite after the interval.
    expect(calls).toEqual(["write c1", "write c1"]);
    expect(TYPING_REWRITE_MS).toBeGreaterThanOrEqual(3000);
  });

  it("removes the entry 5 s after the last keystroke, not before", () => {
    const { signal, calls, advance } = signalWithClock();
    signal.keystroke("c1");
    advance(TYPING_IDLE_MS - 1);
    expect(calls).toEqual(["write c1"]);
    advance(1);
    expect(calls).toEqual(["write c1", "clear c1"]);
  });

  it("ends on send and on another conversation, and ending twice removes once", () => {
    const { signal, calls } = signalWithClock();
    signal.keystroke("c1");
    // Switching conversation ends c1 before c2 is written; the second end() finds no current
    // conversation.
    signal.keystroke("c2");
    signal.end();
    signal.end();
    expect(calls).toEqual(["write c1", "clear c1", "write c2", "clear c2"]);
  });
});
