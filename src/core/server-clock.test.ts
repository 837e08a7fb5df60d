/*
 * Checks the clock offset learned from write samples, with the device clock frozen so that sums
 * are exact. The offset is module state, hence the reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { learnServerTime, resetServerClock, serverNow } from "./server-clock";

const DEVICE_NOW = 1_800_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(DEVICE_NOW);
  resetServerClock();
});
afterEach(() => {
  resetServerClock();
  vi.useRealTimers();
});

describe("the server's clock as the device estimates it", () => {
  it("is the device's clock until a write taught otherwise", () => {
    expect(serverNow()).toBe(DEVICE_NOW);
  });

  it.each([
    { name: "a server 20 minutes ahead", serverMs: DEVICE_NOW - 300 + 20 * 60_000, offset: 20 * 60_000 },
    { name: "a server 20 minutes behind", serverMs: DEVICE_NOW - 300 - 20 * 60_000, offset: -20 * 60_000 },
  ])("follows $name, taking the middle of the round trip", ({ serverMs, offset }) => {
    // Sent at -600 ms and answered at 0, the write has its midpoint at -300 ms. A stamp of -300 ms
    // plus 20 minutes thus gives an offset of exactly 1,200,000 ms.
    learnServerTime(serverMs, DEVICE_NOW - 600, DEVICE_NOW);
    expect(serverNow()).toBe(DEVICE_NOW + offset);
  });

  it("keeps the latest sample", () => {
    learnServerTime(DEVICE_NOW + 60_000, DEVICE_NOW, DEVICE_NOW);
    learnServerTime(DEVICE_NOW + 5_000, DEVICE_NOW, DEVICE_NOW);
    expect(serverNow()).toBe(DEVICE_NOW + 5_000);
  });

  it.each([
    ["an answer before the send", [DEVICE_NOW + 60_000, DEVICE_NOW, DEVICE_NOW - 1]],
    ["a time that is not a number", [Number.NaN, DEVICE_NOW, DEVICE_NOW]],
  ] as const)("ignores a sample with %s", (_name, [serverMs, sentAt, answeredAt]) => {
    // A NaN stored as the offset would make every later reading NaN, so such a sample must leave
    // it at 0.
    learnServerTime(serverMs, sentAt, answeredAt);
    expect(serverNow()).toBe(DEVICE_NOW);
  });
});
