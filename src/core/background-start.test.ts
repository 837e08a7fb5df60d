/*
 * Checks what starts in the Android shell, in a browser with service workers and in one without.
 * `run` calls the function with spies and holds back whatever waits for the page load, so each
 * case decides through `finishLoading` when, if at all, that load happens.
 */
import { describe, expect, it, vi } from "vitest";
import { startBrowserBackgroundWork } from "./background-start";

function run(isNative: boolean, hasServiceWorkers: boolean) {
  const loaded: Array<() => void> = [];
  const deps = {
    isNative,
    hasServiceWorkers,
    startVersionPolling: vi.fn(),
    registerShellWorker: vi.fn(),
    // Queues the callback instead of calling it; run at once, it would register the worker before
    // the case can assert that nothing is registered yet.
    whenPageLoaded: (next: () => void) => void loaded.push(next),
  };
  startBrowserBackgroundWork(deps);
  return {
    deps,
    finishLoading: () => {
      for (const next of loaded) next();
    },
  };
}

describe("startBrowserBackgroundWork", () => {
  it("starts neither inside the Android shell", () => {
    const { deps, finishLoading } = run(true, true);
    // Finishing the load before the assertions also catches a registration that was merely queued.
    finishLoading();
    expect(deps.startVersionPolling).not.toHaveBeenCalled();
    expect(deps.registerShellWorker).not.toHaveBeenCalled();
  });

  it("polls at once in a browser and registers the shell worker only after the page has loaded", () => {
    const { deps, finishLoading } = run(false, true);
    expect(deps.startVersionPolling).toHaveBeenCalledTimes(1);
    expect(deps.registerShellWorker).not.toHaveBeenCalled();
    finishLoading();
    expect(deps.registerShellWorker).toHaveBeenCalledTimes(1);
  });

  it("polls but registers nothing where the browser has no service workers", () => {
    const { deps, finishLoading } = run(false, false);
    finishLoading();
    expect(deps.startVersionPolling).toHaveBeenCalledTimes(1);
    expect(deps.registerShellWorker).not.toHaveBeenCalled();
  });
});
