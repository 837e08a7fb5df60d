// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { COMMUNITY_FAILURE_MESSAGE } from "../core/errors";
import type { CommunityDialogState } from "./communities-controller";
import { CreateCommunityDialog } from "./community-dialogs";
import { communityErrorMessage } from "./community-records";

// Unmounts the dialog after each row; a dialog left over from the first row could make the
// single-match role queries of the second find two elements and throw.
afterEach(cleanup);

/**
 * Every field but busy is fixed, so a difference between the two rows can come from that flag
 * alone.
 */
const form = (busy: boolean): CommunityDialogState => ({
  open: true,
  busy,
  name: "Book club",
  description: "",
  visibility: "public",
  handles: "",
});

describe("the create-community dialog", () => {
  it.each([
    [true, true],
    [false, false],
  ])("while busy is %s, Cancel and × are disabled: %s", (busy, disabled) => {
    const onClose = vi.fn();
    render(
      <CreateCommunityDialog
        form={form(busy)}
        alert=""
        onChange={() => {}}
        onClose={onClose}
        onSubmit={() => {}}
      />,
    );
    const close = screen.getByRole("button", { name: "Close" }) as HTMLButtonElement;
    const cancel = screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement;
    expect([close.disabled, cancel.disabled]).toEqual([disabled, disabled]);
    // Escape closes without going through either button, so the disabled attributes checked above
    // don't cover it. The idle row expects exactly one onClose, the busy row none.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(busy ? 0 : 1);
  });
});

describe("communityErrorMessage", () => {
  // The fallback is chosen on an empty message, not a blank one: three spaces are kept as they
  // are, while "" gives the general text. A thrown string such as "offline" isn't shown either,
  // because it is no Error.
  it.each([
    ["an error's own message", new Error("Choose a community name."), "Choose a community name."],
    ["a message of spaces, which is still text", new Error("   "), "   "],
    ["an error without a message", new Error(""), COMMUNITY_FAILURE_MESSAGE],
    ["something that is no error", "offline", COMMUNITY_FAILURE_MESSAGE],
  ])("gives %s", (_name, failure, expected) => {
    expect(communityErrorMessage(failure)).toBe(expected);
  });
});
