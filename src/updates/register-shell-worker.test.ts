/*
 * Runs watchShellWorker against a fake registration and fake workers, so no browser service worker
 * is involved. Each test builds its dependencies with setUp and awaits the watcher, by which time
 * registration and the first announcement are over. It then drives the watcher through dispatched
 * events, the captured resume listener or the fake clock, and counts calls on the mocks. The
 * stopper kept in the shared `stop` runs after each test, so no interval carries over into the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ShellWorkerDeps,
  type ShellWorkerRegistration,
  WORKER_CHECK_INTERVAL_MS,
  watchShellWorker,
} from "./register-shell-worker";

class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  /**
   * Sets the state before dispatching, because the watcher's listener reads `state` from the
   * worker and reacts only to "installed".
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget implements ShellWorkerRegistration {
  installing: ServiceWorker | null = null;
  waiting: ServiceWorker | null = null;
  update = vi.fn(async () => undefined as unknown);
}

function asWorker(worker: FakeWorker): ServiceWorker {
  return worker as unknown as ServiceWorker;
}

function setUp(
  options: { controlled?: boolean; registration?: FakeRegistration; failRegister?: boolean } = {},
) {
  const registration = options.registration ?? new FakeRegistration();
  // Read at call time by the functions below, so a test can change `visible` or `online` after the
  // watcher has started.
  const state = { controlled: options.controlled ?? true, visible: true, online: true };
  let resume: (() => void) | undefined;
  const deps = {
    register: vi.fn(async () => {
      if (options.failRegister) throw new Error("SecurityError");
      return registration;
    }),
    isControlled: () => state.controlled,
    isVisible: () => state.visible,
    isOnline: () => state.online,
    onResume(listener: () => void) {
      resume = listener;
      return () => {
        resume = undefined;
      };
    },
    announce: vi.fn(),
    log: vi.fn(),
  } satisfies ShellWorkerDeps;
  // `resume` looks up the listener when called, since the watcher hands it over only after
  // registering; before that, or once stopped, it does nothing.
  return { deps, registration, state, resume: () => resume?.() };
}

let stop: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Stops while the fake clock is still installed, so clearInterval reaches the clock that created
  // the interval.
  stop?.();
  stop = undefined;
  vi.useRealTimers();
});

describe("watchShellWorker", () => {
  it("registers /sw.js for the whole site past the HTTP cache", async () => {
    const { deps } = setUp();
    stop = await watchShellWorker(deps);
    expect(deps.register).toHaveBeenCalledWith("/sw.js", { scope: "/", updateViaCache: "none" });
  });

  it("only logs a failed registration", async () => {
    const { deps } = setUp({ failRegister: true });
    stop = await watchShellWorker(deps);
    expect(deps.log).toHaveBeenCalledWith(
      "Could not register the Halvora service worker:",
      expect.any(Error),
    );
    expect(deps.announce).not.toHaveBeenCalled();
  });

  it.each([
    ["a waiting worker on a controlled page", true, true, 1],
    ["a waiting worker on the first installation", true, false, 0],
    ["no waiting worker", false, true, 0],
  ])("right after registering, announces %s %s time(s)", async (_label, waiting, controlled, times) => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker();
    if (waiting) registration.waiting = asWorker(worker);
    const { deps } = setUp({ controlled, registration });
    stop = await watchShellWorker(deps);
    expect(deps.announce).toHaveBeenCalledTimes(times);
    if (times) expect(deps.announce).toHaveBeenCalledWith(worker);
  });

  // A worker already installing is picked up by the direct track() call after registration, a
  // later one through "updatefound"; both must end in the same announcement.
  it.each([
    ["already installing when registered", false],
    ["found by a later update", true],
  ])("announces a worker %s once it has installed", async (_label, later) => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker();
    if (!later) registration.installing = asWorker(worker);
    const { deps } = setUp({ registration });
    stop = await watchShellWorker(deps);
    if (later) {
      registration.installing = asWorker(worker);
      registration.dispatchEvent(new Event("updatefound"));
    }
    expect(deps.announce).not.toHaveBeenCalled();

    // The worker moves to `waiting` before its state changes, because the listener announces
    // whatever `registration.waiting` holds at that moment.
    registration.installing = null;
    registration.waiting = asWorker(worker);
    worker.become("installed");
    expect(deps.announce).toHaveBeenCalledTimes(1);
    expect(deps.announce).toHaveBeenCalledWith(worker);
    worker.become("activating");
    expect(deps.announce).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["visible and online", true, true, 1],
    ["hidden", false, true, 0],
    ["offline", true, false, 0],
  ])(
    "looks for a new worker every minute and on resume while %s",
    async (_label, visible, online, perCheck) => {
      const { deps, registration, state, resume } = setUp();
      stop = await watchShellWorker(deps);
      state.visible = visible;
      state.online = online;
      // Nothing is asked at 59,999 ms. The interval fires at 60,000 ms and resume adds a second
      // check, so update is called twice when visible and online, and not at all otherwise.
      await vi.advanceTimersByTimeAsync(WORKER_CHECK_INTERVAL_MS - 1);
      expect(registration.update).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(registration.update).toHaveBeenCalledTimes(perCheck);
      resume();
      expect(registration.update).toHaveBeenCalledTimes(2 * perCheck);
    },
  );

  it("announces a waiting worker again with every check", async () => {
    const registration = new FakeRegistration();
    registration.waiting = asWorker(new FakeWorker());
    const { deps, resume } = setUp({ registration });
    stop = await watchShellWorker(deps);
    resume();
    await vi.advanceTimersByTimeAsync(WORKER_CHECK_INTERVAL_MS);
    // One announcement comes right after registering, one from resume and one from the interval.
    expect(deps.announce).toHaveBeenCalledTimes(3);
  });

  it("only logs a failed update check", async () => {
    const { deps, registration, resume } = setUp();
    registration.update.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    stop = await watchShellWorker(deps);
    resume();
    // Advancing by 0 ms fires no interval but lets the rejected promise reach its catch handler.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.log).toHaveBeenCalledWith("Could not check for a Halvora update:", expect.any(TypeError));
  });
});
