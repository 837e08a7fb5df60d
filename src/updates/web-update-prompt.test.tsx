// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { announceVersionUpdate, announceWorkerUpdate } from "./update-events";
import { WEB_UPDATE_TEXT, WebUpdatePrompt } from "./web-update-prompt";
import { createWebUpdatePromptStore } from "./web-update-prompt-store";

// Unmounting also runs the effect's remover, which takes the prompt's listeners off `window`;
// otherwise a prompt from an earlier test would still react to the next announcement.
afterEach(cleanup);

function worker() {
  return { postMessage: vi.fn() };
}

/**
 * Joins the real store and the real component and replaces just the store's dependencies. By
 * default no other worker has taken control and the search for a waiting worker answers null, so a
 * version offer ends in a plain reload.
 */
function setUp(options: { replaced?: boolean; next?: () => Promise<ReturnType<typeof worker> | null> } = {}) {
  let controllerChanged: (() => void) | undefined;
  const deps = {
    reload: vi.fn(),
    onceControllerChanges: vi.fn((listener: () => void) => {
      // Keeps the listener instead of running it, so a test decides when the hand-over happens and
      // can check the state before it.
      controllerChanged = listener;
    }),
    controllerReplaced: () => options.replaced ?? false,
    nextWaitingWorker: vi.fn(options.next ?? (async () => null)),
    log: vi.fn(),
  };
  const store = createWebUpdatePromptStore(deps);
  render(<WebUpdatePrompt store={store} />);
  return { deps, changeController: () => controllerChanged?.() };
}

/**
 * The mounted prompt listens on `window`, so the announcement goes there; `act` applies the
 * resulting React update before the next assertion.
 */
const announceVersion = () => act(() => announceVersionUpdate(window));
const announceWorker = (candidate: unknown) => act(() => announceWorkerUpdate(window, candidate));
/**
 * Uses the query form, which answers null instead of throwing, so tests can also assert that the
 * dialog is absent.
 */
const dialog = () => screen.queryByRole("dialog", { name: "A new Halvora update is ready" });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("WebUpdatePrompt", () => {
  it("stays hidden until an update is announced, then offers it", () => {
    setUp();
    expect(dialog()).toBeNull();
    announceVersion();
    expect(dialog()).not.toBeNull();
    expect(screen.getByText("UPDATE AVAILABLE")).toBeTruthy();
    expect(screen.getByText(WEB_UPDATE_TEXT)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Later" })).toBeTruthy();
  });

  it("reloads for a newer published build when no new worker comes, and shows that it is updating", async () => {
    const { deps } = setUp();
    announceVersion();
    press("Update now");
    // The reload follows the promise from `nextWaitingWorker`, so this empty async `act` gives its
    // callbacks time to run.
    await act(async () => {});
    expect(deps.nextWaitingWorker).toHaveBeenCalledTimes(1);
    expect(deps.reload).toHaveBeenCalledTimes(1);
    // The store leaves `updating` true after calling `reload`, since a real reload discards the
    // page; with a mocked reload the disabled buttons stay visible here.
    expect((screen.getByRole("button", { name: "Updating…" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Later" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("lets the waiting worker take over and reloads only after the hand-over, even when both detectors fire", () => {
    const { deps, changeController } = setUp();
    const waiting = worker();
    announceWorker(waiting);
    // Arrives second and must not replace the worker offer, or the press below would start a
    // search instead of messaging `waiting`.
    announceVersion();
    press("Update now");
    // Needs no waiting: for a worker offer the message is posted within the click itself.
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: "SKIP_WAITING" });
    expect(deps.reload).not.toHaveBeenCalled();
    changeController();
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  it("for a published build, lets the new worker take over first and reloads after the hand-over", async () => {
    const fresh = worker();
    const { deps, changeController } = setUp({ next: async () => fresh });
    announceVersion();
    press("Update now");
    await act(async () => {});
    expect(fresh.postMessage).toHaveBeenCalledWith({ type: "SKIP_WAITING" });
    // Reloading at this point would start the old shell again, because the old worker still
    // controls the page.
    expect(deps.reload).not.toHaveBeenCalled();
    changeController();
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  it("reloads when looking for the new worker fails, saying why", async () => {
    const failure = new Error("no registration");
    const { deps } = setUp({ next: () => Promise.reject(failure) });
    announceVersion();
    press("Update now");
    await act(async () => {});
    expect(deps.log).toHaveBeenCalledWith("Could not find the new Halvora service worker:", failure);
    expect(deps.reload).toHaveBeenCalledTimes(1);
  });

  // Both kinds of offer take the same path here, because `updateNow` asks `controllerReplaced`
  // before it looks at the kind of offer.
  it.each([
    ["a version offer", () => announceVersion()],
    ["a worker offer", () => announceWorker(worker())],
  ])("just reloads %s once another tab's update put the new worker in control", (_name, announce) => {
    const { deps } = setUp({ replaced: true });
    announce();
    press("Update now");
    expect(deps.reload).toHaveBeenCalledTimes(1);
    expect(deps.nextWaitingWorker).not.toHaveBeenCalled();
  });

  // Covers both orders in one run: the worker offer replaces the first version offer, and the
  // second version announcement then leaves the worker offer as it is.
  it("keeps a worker offer when a version offer arrives after it", () => {
    const { deps } = setUp();
    const waiting = worker();
    announceVersion();
    announceWorker(waiting);
    announceVersion();
    press("Update now");
    expect(waiting.postMessage).toHaveBeenCalledTimes(1);
    expect(deps.reload).not.toHaveBeenCalled();
  });

  it.each([
    ["Later", () => press("Later")],
    ["a press on the backdrop", () => fireEvent.mouseDown(dialog()?.parentElement as Element)],
  ])("puts a worker off for good with %s, but offers a newer one", (_label, putOff) => {
    setUp();
    const first = worker();
    announceWorker(first);
    putOff();
    expect(dialog()).toBeNull();
    // The store remembers the put-off worker by object identity, so announcing the same object
    // again changes nothing, while the separate object made below counts as a newer worker.
    announceWorker(first);
    expect(dialog()).toBeNull();

    const newer = worker();
    announceWorker(newer);
    press("Update now");
    expect(newer.postMessage).toHaveBeenCalledWith({ type: "SKIP_WAITING" });
  });

  // `later` records a worker but keeps no trace of a version offer, so the next version
  // announcement shows the prompt again.
  it("brings a put-off version offer back with the next check that finds a difference", () => {
    setUp();
    announceVersion();
    press("Later");
    expect(dialog()).toBeNull();
    announceVersion();
    expect(dialog()).not.toBeNull();
  });

  // One case for each part of the store's check: null has the type "object" and needs its own
  // test, the plain object lacks the method, and the text is no object at all.
  it.each([
    ["nothing", null],
    ["an object without postMessage", { state: "installed" }],
    ["a text", "worker"],
  ])("ignores a worker notification carrying %s", (_label, candidate) => {
    const { deps } = setUp();
    announceWorker(candidate);
    expect(dialog()).toBeNull();
    // The rejected value is passed on unchanged, so the log shows what actually arrived.
    expect(deps.log).toHaveBeenCalledWith("Received an invalid Halvora service worker update.", candidate);
  });
});
