// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { onAppResume } from "./app-resume";

/**
 * The getter must stay configurable, because a test calls this more than once and redefining a
 * fixed property would throw. The event is dispatched by hand, since changing the value alone
 * notifies no listener.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the moments the Android prompts look again", () => {
  it("are the page becoming visible, the window gaining focus and the shell resuming, until stopped", () => {
    let resume: () => void = () => {};
    const stopNative = vi.fn();
    const shell = {
      onResume: (listener: () => void) => {
        resume = listener;
        return stopNative;
      },
    };
    const listener = vi.fn();
    const stop = onAppResume(listener, shell);
    setVisibility("hidden");
    expect(listener).not.toHaveBeenCalled();
    setVisibility("visible");
    window.dispatchEvent(new Event("focus"));
    resume();
    // One call each for becoming visible, focus and the native resume; the hidden change added
    // none.
    expect(listener).toHaveBeenCalledTimes(3);
    stop();
    expect(stopNative).toHaveBeenCalledTimes(1);
    setVisibility("visible");
    window.dispatchEvent(new Event("focus"));
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("work without a shell that reports resuming", () => {
    const listener = vi.fn();
    // An empty shell has no `onResume`, so there is no native remover and `stop` must work without
    // one.
    const stop = onAppResume(listener, {});
    window.dispatchEvent(new Event("focus"));
    stop();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
