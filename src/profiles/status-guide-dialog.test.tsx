// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StatusGuideDialog } from "./status-guide-dialog";
import { PresenceLeaf, StatusBadge } from "./status-leaf";

// Renders the status guide and the presence and status marks, then checks them through roles and
// accessible names. The guide is driven in two ways: with a spy as `onClose`, where `open` stays
// true and the calls can be counted, and through a small stateful opener, where closing removes
// the dialog and the focus can return. The cleanup registered here unmounts each test's tree, so
// that role queries in the next test don't find leftovers.
afterEach(cleanup);

/** A status leaf that opens the guide, as a message row does. */
function GuideOpener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Seen
      </button>
      <StatusGuideDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}

describe("StatusGuideDialog", () => {
  it("lists the five statuses in order and closes with its button or the backdrop", () => {
    const onClose = vi.fn();
    render(<StatusGuideDialog open onClose={onClose} />);
    const dialog = screen.getByRole("dialog", { name: "Halvora Status Guide" });
    expect(dialog.textContent).toContain("Online presence is shared only with your direct chat contacts.");
    const titles = [...dialog.querySelectorAll(".status-guide-dialog__title")].map(
      (title) => title.textContent,
    );
    expect(titles).toEqual(["Offline", "Online (Not Seen)", "Seen", "Pending", "Failed"]);
    fireEvent.click(screen.getByRole("button", { name: "Close status guide" }));
    // A press on the dialog itself must not close it, so the count stays at the one call from the
    // button. The dialog is still mounted for the next press, on its parent, because the spy never
    // changes `open`.
    fireEvent.mouseDown(dialog);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close status guide" }))],
  ])("keeps the keyboard inside, closes on %s and gives the focus back", (_label, close) => {
    const keysOutside: string[] = [];
    const outside = (event: KeyboardEvent) => keysOutside.push(event.key);
    // Window comes last as a key event bubbles, so a key is recorded here only if nothing below
    // stopped it.
    window.addEventListener("keydown", outside);
    try {
      render(<GuideOpener />);
      const opener = screen.getByRole("button", { name: "Seen" });
      // `fireEvent.click` dispatches the click alone and moves no focus, so the opener is focused
      // by hand to give the dialog something to return to.
      opener.focus();
      fireEvent.click(opener);
      const closeButton = screen.getByRole("button", { name: "Close status guide" });
      expect(document.activeElement).toBe(closeButton);
      fireEvent.keyDown(closeButton, { key: "Tab" });
      fireEvent.keyDown(closeButton, { key: "Tab", shiftKey: true });
      expect(document.activeElement).toBe(closeButton);
      close();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(document.activeElement).toBe(opener);
      // The shell's own Escape (leaving an open conversation) does not run as well.
      expect(keysOutside).not.toContain("Escape");
    } finally {
      // Runs even when an assertion throws, since `cleanup` unmounts React trees but leaves window
      // listeners in place.
      window.removeEventListener("keydown", outside);
    }
  });

  it("shows nothing while closed", () => {
    render(<StatusGuideDialog open={false} onClose={() => {}} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("marks", () => {
  it.each([
    ["online", "Online"],
    ["offline", "Offline"],
    ["unavailable", "Presence unavailable"],
  ] as const)("a %s presence leaf is labelled %s", (state, label) => {
    render(<PresenceLeaf state={state} />);
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
  });

  it("a badge with an action is a button opening the guide; without one it is a status", () => {
    const open = vi.fn();
    const { rerender } = render(<StatusBadge kind="failed" label="Failed" action={open} />);
    const button = screen.getByRole("button", { name: "Failed. Open status guide" });
    expect(button.getAttribute("title")).toBe("Open status guide");
    fireEvent.click(button);
    expect(open).toHaveBeenCalledTimes(1);
    // Without `action` the same badge renders as a span with the role `status`; its text is the
    // label alone because the leaf is an empty span.
    rerender(<StatusBadge kind="pending" label="Pending" />);
    expect(screen.getByRole("status").textContent).toBe("Pending");
  });
});
