// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type HeaderCallMode, useCallFocusReturn } from "./use-call-focus-return";

/**
 * What a test drives by rerendering; each flag moves on its own, so the screen can close while the
 * call still counts as busy.
 */
interface HarnessProps {
  busy: boolean;
  /** The call screen over the page, holding focus while the call runs. */
  screenOpen: boolean;
  /**
   * False takes both call buttons off the page, which empties their refs and leaves the message
   * field as the only target.
   */
  buttonsShown: boolean;
  start?: (mode: HeaderCallMode) => void;
}

function Harness({ busy, screenOpen, buttonsShown, start }: HarnessProps) {
  const voice = useRef<HTMLButtonElement>(null);
  const video = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const placing = useCallFocusReturn({
    busy,
    buttons: { audio: voice, video },
    // Read when the call ends, not at render, so it gives the field as it is mounted then.
    fallback: () => field.current,
  });
  const place = (mode: HeaderCallMode) => {
    // Must come before the call starts: the hook copies the placed mode when busy turns true, and
    // a mode noted later would miss that copy.
    placing(mode);
    start?.(mode);
  };
  return (
    <>
      {buttonsShown && (
        <>
          <button ref={voice} type="button" disabled={busy} onClick={() => place("audio")}>
            Voice call
          </button>
          <button ref={video} type="button" disabled={busy} onClick={() => place("video")}>
            Video call
          </button>
        </>
      )}
      <button type="button">Search messages</button>
      <textarea ref={field} aria-label="Message" />
      {screenOpen && (
        <div role="dialog" aria-label="Call">
          <button type="button">End call</button>
        </div>
      )}
    </>
  );
}

// A harness left from an earlier test would give the role queries two matches, and they throw on
// more than one.
afterEach(cleanup);

/** Places a call with `button` (or lets one arrive when null), then ends it with focus on the call screen. */
function callThenEnd(button: "Voice call" | "Video call" | null, buttonsAfter = true) {
  const view = render(<Harness busy={false} screenOpen={false} buttonsShown />);
  if (button) {
    // fireEvent.click sends only the click event and moves no focus, so the button is focused by
    // hand first.
    screen.getByRole("button", { name: button }).focus();
    fireEvent.click(screen.getByRole("button", { name: button }));
  }
  view.rerender(<Harness busy screenOpen buttonsShown />);
  act(() => screen.getByRole("button", { name: "End call" }).focus());
  // Removing the focused End call button drops focus to the body while busy stays true, so the
  // hook's effect does not run yet.
  view.rerender(<Harness busy screenOpen={false} buttonsShown={buttonsAfter} />);
  // Busy turning false runs the effect after the buttons are enabled again. For "Voice call" the
  // kept mode is "audio", so the voice button takes focus, or the field if that button is gone.
  view.rerender(<Harness busy={false} screenOpen={false} buttonsShown={buttonsAfter} />);
}

describe("focus after a call placed from the conversation header", () => {
  it.each([
    { placedWith: "Voice call", buttonsAfter: true, focused: "Voice call" },
    { placedWith: "Video call", buttonsAfter: true, focused: "Video call" },
    { placedWith: "Voice call", buttonsAfter: false, focused: "Message" },
  ] as const)(
    "placed with $placedWith, buttons shown after: $buttonsAfter → $focused",
    ({ placedWith, buttonsAfter, focused }) => {
      callThenEnd(placedWith, buttonsAfter);
      const target =
        focused === "Message"
          ? screen.getByLabelText("Message")
          : screen.getByRole("button", { name: focused });
      expect(document.activeElement).toBe(target);
    },
  );

  it("leaves focus alone after a call that was not placed from the header", () => {
    // With no click the placed mode stays null, so the effect returns before it looks for a
    // target.
    callThenEnd(null);
    expect(document.activeElement).toBe(document.body);
  });

  it("leaves focus where the member put it, and waits for the button to be enabled", () => {
    const view = render(<Harness busy={false} screenOpen={false} buttonsShown />);
    fireEvent.click(screen.getByRole("button", { name: "Voice call" }));
    view.rerender(<Harness busy screenOpen buttonsShown />);
    act(() => screen.getByRole("button", { name: "End call" }).focus());
    view.rerender(<Harness busy screenOpen={false} buttonsShown />);
    // The screen is gone but the call is still being cleared: the button is disabled, focus is not moved yet.
    expect(document.activeElement).toBe(document.body);
    // Focus now sits on a connected, enabled button, so it is not stranded and the enabled call
    // button must not take it.
    act(() => screen.getByRole("button", { name: "Search messages" }).focus());
    view.rerender(<Harness busy={false} screenOpen={false} buttonsShown />);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Search messages" }));
  });
});
