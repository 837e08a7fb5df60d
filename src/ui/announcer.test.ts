// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { ANNOUNCER_ID, announce, installAnnouncer } from "./announcer";

// The region lives in the body, so emptying the body makes the next test install a new one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the program's live region", () => {
  it("is on the page, polite and empty, before anything is said, and only once", () => {
    const region = installAnnouncer();
    // Compares identity: the second call must find the first element by its id and not build
    // another.
    expect(installAnnouncer()).toBe(region);
    expect(document.querySelectorAll(`#${ANNOUNCER_ID}`)).toHaveLength(1);
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.getAttribute("role")).toBe("status");
    expect(region.textContent).toBe("");
  });

  it("empties itself before each text, so a repeated line is said again, and the newest line wins", () => {
    vi.useFakeTimers();
    const region = installAnnouncer();
    announce("New message from Amy Pond");
    vi.runAllTimers();
    expect(region.textContent).toBe("New message from Amy Pond");
    announce("New message from Amy Pond");
    // Read before any timer runs, because the emptying happens at once and only the new text
    // waits.
    expect(region.textContent).toBe("");
    // Comes while the repeated line is still waiting, so that line's timer is cancelled and its
    // text is never written.
    announce("New message from Rory Williams");
    vi.runAllTimers();
    expect(region.textContent).toBe("New message from Rory Williams");
  });
});
