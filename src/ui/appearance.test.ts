// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyAppearance, currentAppearance, followSystemAppearance } from "./appearance";

/**
 * Replaces matchMedia with one shared query object, so a change made here is seen by code that
 * kept the query from an earlier call.
 */
function fakeSystem(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", () => query);
  return {
    change(next: boolean) {
      // The new value must be set before the listeners run, since they read `matches` from the
      // query and are given no event.
      query.matches = next;
      for (const listener of listeners) listener();
    },
    listenerCount: () => listeners.size,
  };
}

// Clears the stub and the attribute only. The module's own stop function outlives the test and is
// called by the next follow or apply.
afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute("data-appearance");
});

describe("appearance", () => {
  it.each([
    [true, "dark"],
    [false, "light"],
  ])("follows a system preference for dark = %s", (dark, expected) => {
    fakeSystem(dark);
    followSystemAppearance();
    expect(document.documentElement.getAttribute("data-appearance")).toBe(expected);
  });

  it("keeps following the system until the program chooses an appearance", () => {
    const system = fakeSystem(false);
    followSystemAppearance();
    system.change(true);
    expect(currentAppearance()).toBe("dark");
    applyAppearance("light");
    // Shows that choosing an appearance really unsubscribes; the later system change then has no
    // listener to overwrite "light".
    expect(system.listenerCount()).toBe(0);
    system.change(true);
    expect(currentAppearance()).toBe("light");
  });

  it("reads anything but dark as light", () => {
    // The comparison is exact, so a capital letter is enough to make the value read as light.
    document.documentElement.setAttribute("data-appearance", "Dark");
    expect(currentAppearance()).toBe("light");
  });
});
