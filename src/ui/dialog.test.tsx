// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button } from "./button";
import { Dialog } from "./dialog";

// Drives the dialog by keys, presses and the focused element. A harness owns the open state, so a
// close request really unmounts the panel, while the option tables render it already open and
// check what each set of props changes. Queries search the whole document, which matters because
// the panel is portalled into the body.
afterEach(cleanup);

/**
 * Reports each close request to the test before clearing the state, and hands the same function to
 * the dialog and to the Done button. The dialog cannot close itself: it stays mounted until `open`
 * turns false here.
 */
function Harness({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  const close = () => {
    onClose?.();
    setOpen(false);
  };
  return (
    <>
      <Button onClick={() => setOpen(true)}>Open</Button>
      <Dialog
        open={open}
        title="Rename group"
        description="Choose a new name."
        onClose={close}
        footer={<Button onClick={close}>Done</Button>}
      >
        <input aria-label="Group name" />
      </Dialog>
    </>
  );
}

describe("Dialog", () => {
  it("is a labelled modal dialog that focuses its first control", () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const dialog = screen.getByRole("dialog", { name: "Rename group" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    // The close button comes first in document order but is passed over by its class, so focus
    // lands on the field.
    expect(document.activeElement).toBe(screen.getByLabelText("Group name"));
  });

  // Each row's function gets the panel. Its parent is the backdrop, so a press fired there has the
  // backdrop itself as target, which is the condition for closing.
  it.each([
    ["Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    [
      "a press on the backdrop",
      (dialog: HTMLElement) => fireEvent.mouseDown(dialog.parentElement as Element),
    ],
  ])("closes on %s and returns focus to the opener", (_label, act) => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const opener = screen.getByRole("button", { name: "Open" });
    // A fired click does not move focus. The dialog remembers the focused element when it opens,
    // so without this line it would remember the body and the last check would fail.
    opener.focus();
    fireEvent.click(opener);
    act(screen.getByRole("dialog"));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("does not close on a press inside the panel", () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    // The press bubbles up to the backdrop's handler, but its target is the field and not the
    // backdrop, so it is ignored.
    fireEvent.mouseDown(screen.getByLabelText("Group name"));
    expect(onClose).not.toHaveBeenCalled();
  });

  it("keeps Tab and Shift+Tab inside the dialog", () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const dialog = screen.getByRole("dialog");
    const close = screen.getByRole("button", { name: "Close" });
    const done = screen.getByRole("button", { name: "Done" });
    // The controls run Close, Group name, Done. Tab on the last wraps to the first, and Shift+Tab
    // on the first goes back to the last. The trap reads the focused element, not the event's
    // target, so firing on the panel is enough.
    done.focus();
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(done);
  });
});

describe("Dialog options", () => {
  const base = { open: true, title: "Halvora QR", onClose: () => {} };

  it.each([
    [
      "an eyebrow shows as a line above the title",
      { eyebrow: "QUICK CONNECT" },
      (dialog: HTMLElement) => {
        const eyebrow = screen.getByText("QUICK CONNECT");
        const title = screen.getByRole("heading", { name: "Halvora QR" });
        expect(dialog.contains(eyebrow)).toBe(true);
        // compareDocumentPosition answers with a bit mask, hence the & test: for a title after the
        // eyebrow the following bit, 4, is set, and 4 & 4 is truthy.
        expect(eyebrow.compareDocumentPosition(title) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
        expect(dialog.getAttribute("aria-describedby")).toBeNull();
      },
    ],
    [
      "a mark shows before the title",
      { mark: <span data-testid="mark" /> },
      () => {
        const mark = screen.getByTestId("mark");
        const title = screen.getByRole("heading", { name: "Halvora QR" });
        expect(mark.compareDocumentPosition(title) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      },
    ],
    [
      "a close label names the close button",
      { closeLabel: "Close QR" },
      () => {
        expect(screen.getByRole("button", { name: "Close QR" })).toBeTruthy();
        expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
      },
    ],
    [
      "close content replaces the close icon",
      { closeLabel: "Close install QR", closeContent: "×" },
      () => expect(screen.getByRole("button", { name: "Close install QR" }).textContent).toBe("×"),
    ],
    [
      "a class is added to the panel beside its own",
      { className: "qr-connect", size: "sm" as const },
      (dialog: HTMLElement) => expect(dialog.className).toBe("dialog dialog--sm qr-connect"),
    ],
    [
      "without the options the heading is the title alone and the close button is named Close",
      {},
      (dialog: HTMLElement) => {
        expect(dialog.querySelector(".dialog__eyebrow")).toBeNull();
        expect(dialog.querySelector(".dialog__mark")).toBeNull();
        expect(screen.getByRole("button", { name: "Close" }).querySelector("svg")).toBeTruthy();
        expect(dialog.className).toBe("dialog dialog--md");
      },
    ],
  ])("%s", (_label, props, check) => {
    render(
      <Dialog {...base} {...props}>
        <p>Body</p>
      </Dialog>,
    );
    // Looking the panel up by the bare title also checks that no row's eyebrow or mark leaks into
    // its accessible name.
    check(screen.getByRole("dialog", { name: "Halvora QR" }));
  });

  // Columns: closeOnEscape, expected onClose calls, and whether the key gets to window. With true
  // the handler stops propagation and closes, giving 1 and false; with false it returns first,
  // giving 0 and true.
  it.each([
    [true, 1, false],
    [false, 0, true],
  ])(
    "with closeOnEscape %s, Escape closes it %i times and reaches the window: %s",
    (closeOnEscape, closes, reachesWindow) => {
      const onClose = vi.fn();
      const keysOutside: string[] = [];
      const outside = (event: KeyboardEvent) => keysOutside.push(event.key);
      window.addEventListener("keydown", outside);
      try {
        render(
          <Dialog {...base} onClose={onClose} closeOnEscape={closeOnEscape}>
            <input aria-label="Handle" />
          </Dialog>,
        );
        fireEvent.keyDown(screen.getByLabelText("Handle"), { key: "Escape" });
        expect(onClose).toHaveBeenCalledTimes(closes);
        expect(keysOutside.includes("Escape")).toBe(reachesWindow);
      } finally {
        // cleanup unmounts React trees only; a listener left on window would live on into later
        // tests.
        window.removeEventListener("keydown", outside);
      }
    },
  );

  it("focuses the close button when it is the one control, and keeps Tab on it", () => {
    render(
      <Dialog {...base} closeLabel="Close status guide">
        <p>Five statuses</p>
      </Dialog>,
    );
    const close = screen.getByRole("button", { name: "Close status guide" });
    expect(document.activeElement).toBe(close);
    // With one control, first and last are the same element, so both directions count as a wrap
    // and focus it again.
    fireEvent.keyDown(close, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(close);
  });
});

/** A menu item opens the dialog and goes away with the menu, as a message menu's items do. */
function MenuHarness() {
  const [menu, setMenu] = useState(true);
  const [open, setOpen] = useState(false);
  return (
    <>
      <p tabIndex={-1}>Message</p>
      {menu && (
        <Button
          onClick={() => {
            // Both updates are batched into one render, so the pressed button leaves the document
            // as the dialog appears.
            setMenu(false);
            setOpen(true);
          }}
        >
          Delete
        </Button>
      )}
      <Dialog
        open={open}
        title="Delete message?"
        onClose={() => setOpen(false)}
        returnFocus={() => screen.getByText("Message")}
      >
        <Button onClick={() => setOpen(false)}>Cancel</Button>
      </Dialog>
    </>
  );
}

describe("Dialog whose opener is gone", () => {
  it("gives focus to what the caller names instead of leaving it on the page", () => {
    render(<MenuHarness />);
    const item = screen.getByRole("button", { name: "Delete" });
    item.focus();
    fireEvent.click(item);
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByText("Message"));
  });
});
