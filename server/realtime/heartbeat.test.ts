/*
 * Drives the heartbeat with a fake socket and fake timers, so whole intervals pass without real
 * waiting. Each test hands a fresh socket to the watcher, moves the clock and reads the ping count
 * and termination flag off the socket. The socket answers pings or stays silent, and a test can
 * emit events on it to stand for client traffic or a close.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEARTBEAT_INTERVAL_MS, type HeartbeatSocket, watchSocketLiveness } from "./heartbeat";

/** A socket that records pings and termination; `answer` says how it reacts to a ping. */
function fakeSocket(answer: "pong" | "silent") {
  const events = new EventEmitter();
  const socket = {
    OPEN: 1,
    readyState: 1,
    pings: 0,
    terminated: false,
    on: (event: string, listener: () => void) => events.on(event, listener),
    ping() {
      socket.pings++;
      // The pong comes in a microtask, after `ping()` has returned, and the async timer advance
      // lets it run before the next tick.
      if (answer === "pong") queueMicrotask(() => events.emit("pong"));
    },
    terminate() {
      socket.terminated = true;
      socket.readyState = 3;
      events.emit("close");
    },
    emit: (event: string) => events.emit(event),
  };
  return socket;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const intervals = async (count: number) => {
  for (let i = 0; i < count; i++) await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
};

describe("the server's heartbeat", () => {
  it("pings a silent socket and terminates it when the ping goes unanswered", async () => {
    const socket = fakeSocket("silent");
    watchSocketLiveness(socket as unknown as HeartbeatSocket);
    // A new socket counts as heard, so the first tick only clears that mark, the second pings and
    // the third terminates.
    await intervals(1);
    expect(socket).toMatchObject({ pings: 0, terminated: false });
    await intervals(1);
    expect(socket).toMatchObject({ pings: 1, terminated: false });
    await intervals(1);
    expect(socket).toMatchObject({ pings: 1, terminated: true });
    await intervals(3);
    expect(socket.pings).toBe(1);
  });

  it("keeps a socket that answers its pings, pinging at most every other interval", async () => {
    const socket = fakeSocket("pong");
    watchSocketLiveness(socket as unknown as HeartbeatSocket);
    await intervals(10);
    expect(socket.terminated).toBe(false);
    // Ticks 2, 4, 6, 8 and 10 ping; each pong marks the socket heard, so the tick after it only
    // clears the mark.
    expect(socket.pings).toBe(5);
  });

  it("never pings a socket whose client keeps talking", async () => {
    const socket = fakeSocket("silent");
    watchSocketLiveness(socket as unknown as HeartbeatSocket);
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1);
      socket.emit("message");
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(socket).toMatchObject({ pings: 0, terminated: false });
  });

  it("stops watching a socket that closed", async () => {
    const socket = fakeSocket("silent");
    watchSocketLiveness(socket as unknown as HeartbeatSocket);
    socket.emit("close");
    await intervals(5);
    expect(socket).toMatchObject({ pings: 0, terminated: false });
  });
});
