/*
 * Drives a heartbeat with a clock moved by hand, so spells of silence pass without real waiting.
 * The clock keeps pending timers in a map and runs them as an advance reaches their due time,
 * while a recorder notes when pings go out and when the socket is declared dead. The cases then
 * compare those times with the two heartbeat constants.
 */
import { describe, expect, it } from "vitest";
import {
  HEARTBEAT_ANSWER_MS,
  HEARTBEAT_QUIET_MS,
  type HeartbeatClock,
  LiveHeartbeat,
} from "./live-heartbeat";

/** A clock the test moves by hand, firing due timers in order. */
function manualClock() {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: HeartbeatClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set(++nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  return {
    clock,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh on every pass, because a callback may arm a timer that also falls
        // within this advance, as a ping arms the wait for its answer.
        const due = [...timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
  };
}

function watched() {
  const time = manualClock();
  const record = { pings: [] as number[], deadAt: null as number | null };
  const heartbeat = new LiveHeartbeat(
    () => record.pings.push(time.clock.now()),
    () => {
      record.deadAt = time.clock.now();
    },
    time.clock,
  );
  return { time, record, heartbeat };
}

describe("the client's heartbeat", () => {
  it("asks after a quiet spell and declares a socket dead when the answer does not come", () => {
    const { time, record } = watched();
    time.advance(HEARTBEAT_QUIET_MS + HEARTBEAT_ANSWER_MS + 1000);
    expect(record.pings).toEqual([HEARTBEAT_QUIET_MS]);
    expect(record.deadAt).toBe(HEARTBEAT_QUIET_MS + HEARTBEAT_ANSWER_MS);
  });

  it("stays quiet while traffic flows, and pings once per quiet spell when answered", () => {
    const { time, record, heartbeat } = watched();
    for (let i = 0; i < 10; i++) {
      time.advance(1000);
      heartbeat.received();
    }
    expect(record.pings).toEqual([]);
    // Idle from here on: each ping is answered at once.
    for (let i = 0; i < 4; i++) {
      // The last frame came at 10000, so the pings fall at 14000, 18000, 22000 and 26000; each
      // answer clears the outstanding ping before its wait runs out.
      time.advance(HEARTBEAT_QUIET_MS);
      heartbeat.received();
    }
    expect(record.pings).toHaveLength(4);
    expect(record.deadAt).toBeNull();
  });

  it("probes at once on request, and does not report after it was stopped", () => {
    const { time, record, heartbeat } = watched();
    time.advance(1000);
    heartbeat.probe();
    expect(record.pings).toEqual([1000]);
    // The probe replaced the quiet timer due at 4000, so the answer is awaited from 1000.
    time.advance(HEARTBEAT_ANSWER_MS);
    expect(record.deadAt).toBe(1000 + HEARTBEAT_ANSWER_MS);

    const second = watched();
    second.heartbeat.stop();
    second.time.advance(10 * HEARTBEAT_QUIET_MS);
    expect(second.record).toEqual({ pings: [], deadAt: null });
  });
});
