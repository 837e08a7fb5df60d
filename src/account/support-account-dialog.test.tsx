// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeDevice } from "./account-test-fakes";
import { SUPPORT_NOTE_TEXT, SUPPORT_NOTE_TITLE, SupportAccountDialog } from "./support-account-dialog";

// Whether the note was read is remembered in device storage, so the fake device is installed per
// test.
beforeEach(() => {
  installFakeDevice();
});
afterEach(cleanup);

/**
 * Queries instead of getting, because absence is an expected result here: it yields null where
 * getByRole would throw.
 */
const note = () => screen.queryByRole("dialog", { name: SUPPORT_NOTE_TITLE });

describe("the support account's note", () => {
  it("tells the support account why it is Admin Halvora, once on this device", () => {
    const first = render(<SupportAccountDialog uid="u-owner" handle="admin-halvora" />);
    expect(note()?.textContent).toContain(SUPPORT_NOTE_TEXT);
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    expect(note()).toBeNull();
    // Unmounting discards the component's own due state, so the second render must decide from the
    // mark stored on the device.
    first.unmount();
    render(<SupportAccountDialog uid="u-owner" handle="admin-halvora" />);
    expect(note()).toBeNull();
  });

  // The first case fails on the handle; the second has the support handle but an empty uid, which
  // is refused before storage is read.
  it.each([
    ["an ordinary member", "u-amy", "amypond"],
    ["no account", "", "admin-halvora"],
  ])("never shows for %s", (_name, uid, handle) => {
    render(<SupportAccountDialog uid={uid} handle={handle} />);
    expect(note()).toBeNull();
  });
});
