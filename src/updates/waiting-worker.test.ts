/*
 * Runs `waitForWaitingWorker` against a fake registration and fake worker that are real event
 * targets, so the code under test subscribes to them as it would in a browser. A test sets up what
 * the update check will find, starts the wait, then moves the worker's state by hand or advances
 * the fake clock. The fakes change their fields before they fire the matching event, because the
 * listeners read those fields while the event is being dispatched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type InstallingWorker, type UpdatableRegistration, waitForWaitingWorker } from "./waiting-worker";

class FakeWorker extends EventTarget implements InstallingWorker {
  state = "installing";
  postMessage = vi.fn();
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** A registration whose update check finds `found` (or nothing) and whose state the test moves. */
class FakeRegistration extends EventTarget implements UpdatableRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  constructor(
    private readonly found: FakeWorker | null,
    private readonly fails = false,
  ) {
    super();
  }
  /**
   * Runs up to its end synchronously when called, so `updatefound` fires before the caller has
   * attached handlers to the returned promise.
   */
  async update() {
    if (this.fails) throw new Error("offline");
    if (this.found) {
      this.installing = this.found;
      this.dispatchEvent(new Event("updatefound"));
    }
  }
  /**
   * Moves the worker from `installing` to `waiting` before its state changes, so the listener
   * already finds it in `registration.waiting`.
   */
  install() {
    const worker = this.installing;
    if (!worker) return;
    this.installing = null;
    this.waiting = worker;
    worker.become("installed");
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("waitForWaitingWorker", () => {
  it("answers the waiting worker at once, without an update check", async () => {
    const registration = new FakeRegistration(null);
    registration.waiting = new FakeWorker();
    const update = vi.spyOn(registration, "update");
    await expect(waitForWaitingWorker(registration)).resolves.toBe(registration.waiting);
    expect(update).not.toHaveBeenCalled();
  });

  it("asks for an update and waits until the new worker has installed", async () => {
    const fresh = new FakeWorker();
    const registration = new FakeRegistration(fresh);
    let answer: InstallingWorker | null | undefined;
    // Left unawaited so the test can look while the search is still pending: `undefined` means no
    // answer yet, whereas `null` would be an answer.
    void waitForWaitingWorker(registration).then((worker) => {
      answer = worker;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer).toBeUndefined();
    registration.install();
    // Advancing by zero fires no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(fresh);
  });

  it.each([
    ["without a registration", () => null],
    ["when the update check finds no newer worker", () => new FakeRegistration(null)],
    ["when the update check fails", () => new FakeRegistration(null, true)],
  ])("answers null %s", async (_name, make) => {
    await expect(waitForWaitingWorker(make())).resolves.toBeNull();
  });

  it("answers null when the new worker's installation fails", async () => {
    const fresh = new FakeWorker();
    const registration = new FakeRegistration(fresh);
    const answer = waitForWaitingWorker(registration);
    // Lets the update check finish first; with the worker still in `installing` that settles
    // nothing, so the null must come from the `redundant` state.
    await vi.advanceTimersByTimeAsync(0);
    fresh.become("redundant");
    await expect(answer).resolves.toBeNull();
  });

  it("gives up after the wait when the new worker never installs", async () => {
    const registration = new FakeRegistration(new FakeWorker());
    const answer = waitForWaitingWorker(registration, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(answer).resolves.toBeNull();
  });
});
