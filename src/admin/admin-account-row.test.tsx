// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AdminAccountEntry } from "../shared/admin-entries";
import { AdminAccountRow } from "./admin-account-row";
import { type AdminPanel, createAdminPanel } from "./admin-panel-store";
import { parseAccountEntry } from "./admin-rows";

// Unmounts what a test rendered, because `screen` searches the whole document body and would
// otherwise still find the buttons of an earlier row.
afterEach(cleanup);

/**
 * One panel serves every test, since the tests read the rendered row and never click it. Its
 * `confirm` and `prompt` give the declining answers, with which a ban would stop before any server
 * call.
 */
const panel: AdminPanel = createAdminPanel({
  call: async () => ({}),
  serverApiConfigured: () => true,
  confirm: async () => false,
  prompt: async () => null,
  isPageVisible: () => true,
  setInterval: () => null,
  clearInterval: () => {},
});

/**
 * Sends the fields through the same parser as server rows, so whatever a test leaves out takes the
 * parser's value. `change` is spread last and wins over the base account, whose uid "u2" differs
 * from the default viewer "me".
 */
function account(change: Partial<AdminAccountEntry>): AdminAccountEntry {
  return parseAccountEntry({
    uid: "u2",
    displayName: "Rory",
    email: "rory@example.test",
    handle: "rory",
    ...change,
  });
}

/**
 * Renders one row and returns its buttons in document order, so comparing the whole array also
 * checks their order and that no further button exists. Without options the viewer is the owner,
 * looking at someone else's row with no action running.
 */
function buttons(row: AdminAccountEntry, options: { uid?: string; owner?: boolean; busyKey?: string } = {}) {
  render(
    <ul>
      <AdminAccountRow
        row={row}
        uid={options.uid ?? "me"}
        owner={options.owner ?? true}
        busyKey={options.busyKey ?? ""}
        panel={panel}
      />
    </ul>,
  );
  // `queryAllByRole` gives an empty list instead of throwing when there are no buttons. `name`
  // here is the visible text; the `aria-label` has its own test below.
  return screen.queryAllByRole("button").map((button) => ({
    name: button.textContent,
    disabled: (button as HTMLButtonElement).disabled,
  }));
}

describe("the controls of an account row", () => {
  // Each case changes only the listed fields of the base account. Banned and disabled are separate
  // flags: with both set the account can be unbanned, with `disabled` alone the ban button is
  // blocked.
  it.each([
    {
      name: "an active member, for the owner",
      row: {},
      expected: [
        { name: "Premium", disabled: false },
        { name: "Permission for call", disabled: false },
        { name: "Ban", disabled: false },
      ],
    },
    {
      name: "a banned member with call permission: revoking stays possible",
      row: { banned: true, disabled: true, callPermitted: true },
      expected: [
        { name: "Premium", disabled: false },
        { name: "Revoke call permission", disabled: false },
        { name: "Unban", disabled: false },
      ],
    },
    {
      name: "a banned member without call permission: granting is not offered",
      row: { banned: true, disabled: true },
      expected: [
        { name: "Premium", disabled: false },
        { name: "Permission for call", disabled: true },
        { name: "Unban", disabled: false },
      ],
    },
    {
      name: "a disabled member that is not banned",
      row: { disabled: true },
      expected: [
        { name: "Premium", disabled: false },
        { name: "Permission for call", disabled: true },
        { name: "Ban", disabled: true },
      ],
    },
    {
      name: "a protected account",
      row: { whitelisted: true },
      expected: [
        { name: "Premium", disabled: false },
        { name: "Permission for call", disabled: false },
        { name: "Protected", disabled: true },
      ],
    },
    {
      name: "an administrator",
      row: { administrator: true },
      expected: [
        { name: "Premium", disabled: false },
        { name: "Permission for call", disabled: false },
      ],
    },
    {
      name: "an account without a profile",
      row: { handle: "" },
      expected: [{ name: "Ban", disabled: false }],
    },
  ])("for $name", ({ row, expected }) => {
    expect(buttons(account(row))).toEqual(expected);
  });

  it("shows only the premium toggle on the member's own row", () => {
    // The uid equals the default viewer's, which makes this the member's own row. `callPermitted`
    // is set so that the missing note below is due to the row being their own and not to a missing
    // permission.
    expect(buttons(account({ uid: "me", callPermitted: true }))).toEqual([
      { name: "Premium", disabled: false },
    ]);
    expect(screen.queryByText("Call permission granted")).toBeNull();
  });

  it("shows the profile note only to the owner, and no call controls to other administrators", () => {
    buttons(account({ handle: "" }), { owner: true });
    expect(screen.getByText("Halvora profile required")).toBeTruthy();
    // Removes the first row before the second render; otherwise `buttons` would return the
    // controls of both rows together.
    cleanup();
    expect(buttons(account({ callPermitted: true }), { owner: false })).toEqual([
      { name: "Premium", disabled: false },
      { name: "Ban", disabled: false },
    ]);
    expect(screen.getByText("Call permission granted")).toBeTruthy();
    expect(screen.queryByText("Halvora profile required")).toBeNull();
  });

  it("marks the premium toggle pressed while premium, and reads Saving… on the busy control only", () => {
    // Only the premium control matches this key: the call control waits for "call:u2" and the ban
    // control for the bare "u2".
    buttons(account({ premium: true }), { busyKey: "premium:u2" });
    // Matches the accessible name, which starts with the visible label. `getByRole` throws on more
    // than one match, so this line also proves that no other control reads "Saving…".
    const toggle = screen.getByRole("button", { name: /^Saving…/ });
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getAllByRole("button").every((button) => (button as HTMLButtonElement).disabled)).toBe(
      true,
    );
    expect(screen.getByRole("button", { name: /^Ban/ })).toBeTruthy();
  });

  it("names every control by its visible label and the account it acts on", () => {
    buttons(account({}));
    expect(screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual([
      "Premium: Rory (rory@example.test)",
      "Permission for call: Rory (rory@example.test)",
      "Ban: Rory (rory@example.test)",
    ]);
    cleanup();
    // Without a display name the e-mail becomes the title, so the subject must not repeat it in
    // brackets. The empty handle leaves the ban button as the only one, which the single
    // `getByRole` below relies on.
    buttons(account({ displayName: "", email: "rory@example.test", handle: "" }));
    expect(screen.getByRole("button").getAttribute("aria-label")).toBe("Ban: rory@example.test");
  });

  // A number without `mobileVerified` must read as unverified, and an account without a number
  // gets the fallback text.
  it.each([
    [{ mobileNumber: "+4915112345678", mobileVerified: true }, "Mobile: +4915112345678 · verified"],
    [{ mobileNumber: "+4915112345678" }, "Mobile: +4915112345678 · unverified"],
    [{}, "Mobile: Not provided"],
  ])("describes the mobile number %j", (row, line) => {
    buttons(account(row));
    expect(screen.getByText(line)).toBeTruthy();
  });
});
