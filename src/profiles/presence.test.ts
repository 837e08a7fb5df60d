/*
 * Table-driven checks of the pure presence functions, which take the current time and the member's
 * identity as arguments, so no clock, database or page has to be faked. The cases follow the
 * data's path: a stored document becomes a record, the record and a time give a state, and state,
 * record and time give the words shown. The contact rules are then checked with small conversation
 * objects built by the helpers `direct` and `group`. The cases are independent of one another and
 * share nothing but constants and these helpers.
 */
import { describe, expect, it } from "vitest";
import {
  type ContactConversation,
  directContacts,
  lastSeenText,
  PRESENCE_FRESHNESS_MS,
  type PresenceRecord,
  premiumContacts,
  presenceRecordFrom,
  presenceState,
  presenceText,
  showsPresence,
} from "./presence";

/**
 * Fixed reference time in epoch milliseconds; the cases place activity before or after it, so
 * results don't depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * Mimics a stored timestamp object by its two conversion methods. The other rows use plain
 * numbers, so both forms must be readable as a time.
 */
const stamp = (millis: number) => ({ toMillis: () => millis, toDate: () => new Date(millis) });

describe("presenceRecordFrom", () => {
  it.each<[string, Record<string, unknown>, PresenceRecord]>([
    [
      "online with a timestamp",
      { online: true, lastActiveAt: stamp(NOW) },
      { online: true, lastActiveAt: NOW },
    ],
    ["offline only when false", { online: false, lastActiveAt: NOW }, { online: false, lastActiveAt: NOW }],
    ["a missing online counts as online", { lastActiveAt: NOW }, { online: true, lastActiveAt: NOW }],
    [
      "any other online value counts as online",
      { online: "no", lastActiveAt: NOW },
      { online: true, lastActiveAt: NOW },
    ],
    [
      "a text time is unknown",
      { online: true, lastActiveAt: "yesterday" },
      { online: true, lastActiveAt: undefined },
    ],
  ])("%s", (_name, data, expected) => {
    // `toEqual` treats an undefined property like an absent one, so the unreadable-time row checks
    // that no usable time comes out, not that the key exists.
    expect(presenceRecordFrom(data)).toEqual(expected);
  });
});

describe("presenceState and presenceText", () => {
  it.each<[string, PresenceRecord | undefined, string, string]>([
    ["no document", undefined, "offline", "Offline · Last seen long ago"],
    ["online 10 s ago", { online: true, lastActiveAt: NOW - 10 * SECOND }, "online", "Online"],
    ["no lastActiveAt", { online: true, lastActiveAt: undefined }, "unavailable", "Status unavailable"],
    [
      "online but stale",
      { online: true, lastActiveAt: NOW - PRESENCE_FRESHNESS_MS },
      "offline",
      "Offline · Last seen 1 min ago",
    ],
    [
      "offline 59 s ago",
      { online: false, lastActiveAt: NOW - 59 * SECOND },
      "offline",
      "Offline · Last seen just now",
    ],
    [
      "offline in the future",
      { online: false, lastActiveAt: NOW + HOUR },
      "offline",
      "Offline · Last seen just now",
    ],
  ])("%s", (_name, record, state, text) => {
    // The stale row sits exactly on the limit: 90,000 ms is not below 90,000, so it is offline,
    // and 90,000 / 60,000 floors to 1 minute. The future row gives -60 minutes, which is clamped
    // to 0 and reads "just now".
    const computed = presenceState(record, NOW);
    expect(computed).toBe(state);
    expect(presenceText(computed, record, NOW)).toBe(text);
  });

  it("follows the freshness window it is given", () => {
    const record = { online: true, lastActiveAt: NOW - 10 * SECOND };
    // The window's end is exclusive: an age of 10,000 ms is inside 11,000 but not inside 10,000.
    expect(presenceState(record, NOW, 11 * SECOND)).toBe("online");
    expect(presenceState(record, NOW, 10 * SECOND)).toBe("offline");
  });
});

describe("lastSeenText", () => {
  it.each<[string, number | undefined, string]>([
    ["unknown", undefined, "long ago"],
    ["59 seconds", NOW - 59 * SECOND, "just now"],
    ["1 minute", NOW - MINUTE, "1 min ago"],
    ["59 minutes", NOW - 59 * MINUTE, "59 min ago"],
    ["60 minutes", NOW - HOUR, "1 hr ago"],
    ["23 hours 59 minutes", NOW - 23 * HOUR - 59 * MINUTE, "23 hr ago"],
    ["24 hours", NOW - 24 * HOUR, "long ago"],
    ["in the future", NOW + MINUTE, "just now"],
  ])("%s", (_name, t, expected) => {
    // Units are floored, never rounded: 23 h 59 min is 1,439 minutes, and 1,439 / 60 floors to 23.
    // At 1,440 minutes the hours reach 24 and the wording falls back to "long ago".
    expect(lastSeenText(t, NOW)).toBe(expected);
  });
});

/**
 * The handle defaults to the uid, so a case names a handle just where the administrator rule
 * depends on it.
 */
const direct = (uid: string, handle = uid): ContactConversation => ({
  chatType: "direct",
  peer: { uid, handle },
});
const group: ContactConversation = { chatType: "group", peer: null };

describe("directContacts", () => {
  it("lists direct peers once, sorted, without groups or oneself", () => {
    // The loop collects zed, amy, zed; the set drops the repeat and the sort puts amy first.
    expect(
      directContacts([direct("zed"), group, direct("amy"), direct("zed"), direct("me")], "me", "mine"),
    ).toEqual(["amy", "zed"]);
  });

  it("leaves out the administrator for ordinary members", () => {
    // The administrator is recognised by handle, not by uid, so this case holds as long as
    // "admin-halvora" equals `ADMIN_HANDLE`.
    expect(directContacts([direct("adm", "admin-halvora"), direct("amy")], "me", "mine")).toEqual(["amy"]);
  });

  it("keeps every contact for the administrator account itself", () => {
    expect(directContacts([direct("amy"), direct("bob")], "adm", "admin-halvora")).toEqual(["amy", "bob"]);
  });
});

describe("premiumContacts", () => {
  it("adds the pinned administrator once and never oneself", () => {
    // Here adm arrives twice, as a direct peer and as the pinned uid, and is merged into one
    // entry. Unlike `directContacts`, no handle is filtered out.
    expect(premiumContacts([direct("bob"), direct("adm", "admin-halvora"), group], "me", "adm")).toEqual([
      "adm",
      "bob",
    ]);
    // When the pinned uid is the member's own, it is not added.
    expect(premiumContacts([direct("bob")], "adm", "adm")).toEqual(["bob"]);
  });
});

describe("showsPresence", () => {
  it.each<[string, ContactConversation, string, boolean]>([
    ["a direct contact", direct("amy"), "mine", true],
    ["a group", group, "mine", false],
    ["the administrator to an ordinary member", direct("adm", "admin-halvora"), "mine", false],
    ["the administrator's contact to the administrator", direct("amy"), "admin-halvora", true],
  ])("%s → %s", (_name, conversation, ownHandle, expected) => {
    expect(showsPresence(conversation, ownHandle)).toBe(expected);
  });
});
