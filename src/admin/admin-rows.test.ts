/*
 * Checks the pure functions behind the panel's rows: turning server replies into typed entries,
 * and searching those entries. The sample rows are built with the same parsers the replies go
 * through, then searched by running typed text through `searchQuery` and `matchingRows`, as a
 * search depends on both.
 */
import { describe, expect, it } from "vitest";
import type { AdminAccountEntry, AdminGroupEntry } from "../shared/admin-entries";
import {
  accountSearchText,
  dateTimeMillis,
  groupSearchText,
  matchingRows,
  parseAccountEntry,
  parseGroupEntry,
  parsePage,
  parseReportEntry,
  searchQuery,
} from "./admin-rows";

/**
 * Fields left out of `change` get the parser's defaults, empty text or false; a uid in `change`
 * replaces "u".
 */
function account(change: Partial<AdminAccountEntry>): AdminAccountEntry {
  return parseAccountEntry({ uid: "u", ...change });
}

const accounts: AdminAccountEntry[] = [
  account({ uid: "a1", displayName: "Amy Stone", email: "amy@example.test", handle: "amy_s", premium: true }),
  account({
    uid: "b1",
    displayName: "Ben Banned",
    handle: "ben",
    banned: true,
    disabled: true,
    banReason: "Spam",
  }),
  account({ uid: "c1", displayName: "Cleo Admin", handle: "cleo", administrator: true, banned: true }),
  account({
    uid: "d1",
    email: "dora@example.test",
    disabled: true,
    online: true,
    mobileNumber: "+4915112345678",
  }),
];

const groups: AdminGroupEntry[] = [
  parseGroupEntry({ id: "g1", name: "Night Owls", memberCount: 12 }),
  parseGroupEntry({
    id: "g2",
    name: "Spam Ring",
    memberCount: 3,
    blacklisted: true,
    blacklistReason: "Scam links",
  }),
  parseGroupEntry({ id: "g3", name: "Staff", memberCount: 4, whitelisted: true }),
];

describe("searchQuery", () => {
  it.each([
    ["  @AMY_S ", "amy_s"],
    ["@@x", "@x"],
    ["Night", "night"],
    ["   ", ""],
  ])("turns %j into %j", (applied, query) => {
    expect(searchQuery(applied)).toBe(query);
  });
});

describe("account search", () => {
  // The rows overlap on purpose, to show which status wins. "disabled" skips b1, which is also
  // banned, and "banned" skips c1, which is also an administrator: administrator comes before
  // banned, and banned before disabled. "standard" finds the three accounts without premium.
  it.each([
    { typed: "@AMY", found: ["a1"] },
    { typed: "banned", found: ["b1"] },
    { typed: "standard", found: ["b1", "c1", "d1"] },
    { typed: "premium", found: ["a1"] },
    { typed: "disabled", found: ["d1"] },
    { typed: "administrator", found: ["c1"] },
    { typed: "online", found: ["d1"] },
    { typed: "spam", found: ["b1"] },
    { typed: "+49151", found: ["d1"] },
    { typed: "no call permission", found: ["a1", "b1", "c1", "d1"] },
    { typed: "", found: ["a1", "b1", "c1", "d1"] },
    { typed: "nobody", found: [] },
  ])("a search for $typed finds $found", ({ typed, found }) => {
    const rows = matchingRows(accounts, searchQuery(typed), accountSearchText);
    expect(rows.map((row) => row.uid)).toEqual(found);
  });
});

describe("group search", () => {
  // "active" finds the group that is neither blacklisted nor whitelisted. "scam" matches through
  // the blacklist reason, as the name of g2 says "Spam".
  it.each([
    { typed: "@NIGHT", found: ["g1"] },
    { typed: "scam", found: ["g2"] },
    { typed: "blacklisted", found: ["g2"] },
    { typed: "whitelisted", found: ["g3"] },
    { typed: "active", found: ["g1"] },
    { typed: "12", found: ["g1"] },
  ])("a search for $typed finds $found", ({ typed, found }) => {
    expect(matchingRows(groups, searchQuery(typed), groupSearchText).map((row) => row.id)).toEqual(found);
  });
});

describe("reply parsing", () => {
  it("reads absent text fields as empty and absent flags as false", () => {
    expect(parseAccountEntry({ uid: "x" })).toEqual({
      uid: "x",
      displayName: "",
      email: "",
      handle: "",
      mobileNumber: "",
      mobileVerified: false,
      premium: false,
      callPermitted: false,
      banned: false,
      disabled: false,
      administrator: false,
      whitelisted: false,
      online: false,
      banReason: "",
    });
  });

  // In order: no object at all, rows that are not an array, a row without its uid, and a row that
  // is not an object. One bad row refuses the whole page.
  it.each([[null], [{ users: "nope" }], [{ users: [{ displayName: "no uid" }] }], [{ users: ["text"] }]])(
    "refuses the reply %j as an invalid response",
    (reply) => {
      expect(() => parsePage(reply, "users", "nextPageToken", parseAccountEntry)).toThrow(
        "Admin server returned an invalid response.",
      );
    },
  );

  it("answers an empty continuation when the reply has none", () => {
    expect(parsePage({ users: [] }, "users", "nextPageToken", parseAccountEntry)).toEqual({
      rows: [],
      next: "",
    });
    expect(
      parsePage({ users: [], nextPageToken: "t2" }, "users", "nextPageToken", parseAccountEntry).next,
    ).toBe("t2");
  });

  // Numbers count as milliseconds and both seconds forms are multiplied by 1000, so 10 becomes
  // 10,000. Unreadable text gives undefined rather than NaN.
  it.each([
    [1_766_000_000_000, 1_766_000_000_000],
    ["2026-12-23T08:00:00.000Z", Date.parse("2026-12-23T08:00:00.000Z")],
    [{ _seconds: 10 }, 10_000],
    [{ seconds: 12 }, 12_000],
    ["not a date", undefined],
    [undefined, undefined],
  ])("reads the date-time %j as %j", (value, millis) => {
    expect(dateTimeMillis(value)).toBe(millis);
    expect(parseReportEntry({ id: "r", createdAt: value }).createdAt).toBe(millis);
  });
});
