/*
 * Checks the two ways a conversation comes into being, from a stored document and from a cached
 * entry, and the reduced form that is written in between. The document parser has three outcomes:
 * a conversation, null for one to be skipped, and a HalvoraApiError for bad data. The cache
 * parsers answer undefined to whatever they reject. The cases mostly start from a valid record and
 * change one part of it, so a failure points at the rule that part belongs to.
 */
import { describe, expect, it } from "vitest";
import { HalvoraApiError } from "../core/errors";
import type { PublicProfile } from "../profiles/profile-records";
import {
  type CachedConversationEntry,
  type Conversation,
  type ParticipantReader,
  parseCachedConversation,
  parseCachedProfile,
  parseConversationDocument,
  toCachedConversation,
} from "./conversation-records";

/**
 * The reader in these tests: the parsers get this uid as the member on whose behalf they work, and
 * PEER is the other side of the direct conversation.
 */
const ME = "alice";
const PEER = "bob";
const OTHER = "carol";

/**
 * Carries the two methods the tests call on a timestamp, both answering from the same number of
 * milliseconds.
 */
function stamp(millis: number) {
  return { toMillis: () => millis, toDate: () => new Date(millis) };
}

/**
 * Derives everything from the uid: "bob" gets the handle "bob_h" and the name "Bob". It has no
 * photo or contact details; the cache tests add those themselves.
 */
function profile(uid: string): PublicProfile {
  return { uid, handle: `${uid}_h`, displayName: `${uid[0]?.toUpperCase()}${uid.slice(1)}`, premium: false };
}

/**
 * Finds a profile for any uid. Tests replace it with a reader that returns undefined for a missing
 * profile or throws for a failed read, and the parser treats those two differently.
 */
const everyone: ParticipantReader = async (uid) => profile(uid);

/**
 * A valid document, which the cases below spread and then override.
 */
const direct = {
  type: "direct",
  members: [ME, PEER],
  groupName: "",
  createdBy: ME,
  blacklisted: false,
  lastMessage: "hello",
  lastMessageId: "m1",
  lastMessageAt: stamp(2000),
  lastSenderId: PEER,
  lastSenderName: "Bob",
};

/**
 * Inherits hello, times and sender from the direct one; the type, a third member and a name of
 * sufficient length make it a valid group.
 */
const group = { ...direct, type: "group", members: [ME, PEER, OTHER], groupName: "Climbers" };

/**
 * Imitates a document snapshot, whose data is fetched by a call. Taking unknown lets a test pass
 * undefined or malformed data without a type error.
 */
function doc(data: unknown, id = "c1") {
  return { id, data: () => data as Record<string, unknown> | undefined };
}

/**
 * Turns a rejection into a plain code and message for comparison. When run succeeds it returns
 * undefined, so a case that expected a failure doesn't pass by accident.
 */
async function failureOf(
  run: () => Promise<unknown>,
): Promise<{ code: string; message: string } | undefined> {
  try {
    await run();
  } catch (error) {
    // An error of another class, such as a TypeError from reading a missing field, fails the test
    // here instead of being reported as a parse failure.
    expect(error).toBeInstanceOf(HalvoraApiError);
    const { code, message } = error as HalvoraApiError;
    return { code, message };
  }
  return undefined;
}

describe("parseConversationDocument", () => {
  it("builds a direct conversation titled by the peer", async () => {
    const conversation = await parseConversationDocument(doc(direct), ME, everyone);
    expect(conversation).toMatchObject({
      id: "c1",
      chatType: "direct",
      title: "Bob",
      peer: { uid: PEER },
      participants: [{ uid: ME }, { uid: PEER }],
      lastMessage: "hello",
    });
    expect(conversation?.lastMessageAt?.toMillis()).toBe(2000);
  });

  it("builds a group titled by its stored name, leaving out members without a profile", async () => {
    // A group tolerates a missing profile and simply lists fewer participants; a direct
    // conversation in the same position fails, as a later test shows.
    const reader: ParticipantReader = async (uid) => (uid === OTHER ? undefined : profile(uid));
    const conversation = await parseConversationDocument(
      doc({ ...group, groupName: " Climbers " }),
      ME,
      reader,
    );
    // The title keeps its outer spaces as stored. They don't help a name reach the minimum length,
    // though: " a " is rejected further down.
    expect(conversation).toMatchObject({ chatType: "group", title: " Climbers ", peer: null });
    expect(conversation?.participants.map((p) => p.uid)).toEqual([ME, PEER]);
  });

  it("fills text fields that are not text with empty text", async () => {
    const conversation = await parseConversationDocument(
      doc({ ...direct, lastMessage: 4, lastSenderId: null, lastSenderName: undefined }),
      ME,
      everyone,
    );
    expect(conversation).toMatchObject({ lastMessage: "", lastSenderId: "", lastSenderName: "" });
  });

  // The third case has no members, time or creator, each of which would otherwise raise an error.
  // Getting null shows that the blacklist check runs ahead of them.
  it.each([
    ["blacklisted", { ...direct, blacklisted: true }, ME],
    ["a direct conversation the member hid", { ...direct, hiddenFor: [ME] }, ME],
    ["blacklisted before anything else is checked", { type: "group", blacklisted: true }, ME],
  ])("skips a conversation that is %s", async (_label, data, uid) => {
    expect(await parseConversationDocument(doc(data), uid, everyone)).toBeNull();
  });

  // hiddenFor takes effect only for the member who is reading, so the same document can be skipped
  // for one side and shown to the other.
  it("keeps a direct conversation the other member hid", async () => {
    expect(
      await parseConversationDocument(doc({ ...direct, hiddenFor: [PEER] }), ME, everyone),
    ).not.toBeNull();
  });

  // Hiding applies to direct conversations alone; for a group the entry is valid but has no
  // effect.
  it("keeps a group even when hiddenFor holds the member", async () => {
    expect(await parseConversationDocument(doc({ ...group, hiddenFor: [ME] }), ME, everyone)).not.toBeNull();
  });

  // Each row gives a label, the data, and the exact code and message. Being outside members is the
  // one case reported as permission-denied; the rest are data-loss.
  it.each([
    ["no object", undefined, "data-loss", "A conversation contains invalid data."],
    ["an unknown type", { ...direct, type: "channel" }, "data-loss", "A conversation contains invalid data."],
    [
      "a missing time",
      { ...direct, lastMessageAt: undefined },
      "data-loss",
      "A conversation has an invalid activity timestamp.",
    ],
    [
      "a caller outside members",
      { ...direct, members: [PEER, OTHER] },
      "permission-denied",
      "You are not a member of this conversation.",
    ],
    [
      "a direct conversation of three",
      { ...direct, members: [ME, PEER, OTHER] },
      "data-loss",
      "A conversation has an invalid member list.",
    ],
    [
      "a creator with a slash",
      { ...direct, createdBy: "a/b" },
      "data-loss",
      "A conversation has an invalid creator.",
    ],
    [
      "a hiddenFor entry outside members",
      { ...direct, hiddenFor: [OTHER] },
      "data-loss",
      "A conversation has invalid hidden-chat settings.",
    ],
    [
      "a hiddenFor that is text",
      { ...direct, hiddenFor: ME },
      "data-loss",
      "A conversation has invalid hidden-chat settings.",
    ],
    [
      "a group name of one letter",
      { ...group, groupName: " a " },
      "data-loss",
      "A conversation has an invalid group name.",
    ],
    [
      "a group without a name",
      { ...group, groupName: undefined },
      "data-loss",
      "A conversation has an invalid group name.",
    ],
  ])("fails on %s", async (_label, data, code, message) => {
    expect(await failureOf(() => parseConversationDocument(doc(data), ME, everyone))).toEqual({
      code,
      message,
    });
  });

  it("fails a direct conversation whose other member's profile is gone", async () => {
    // Unlike in a group, the other member can't be left out here: a direct conversation takes its
    // title and peer from that profile.
    const reader: ParticipantReader = async (uid) => (uid === PEER ? undefined : profile(uid));
    expect((await failureOf(() => parseConversationDocument(doc(direct), ME, reader)))?.message).toBe(
      "A direct conversation has no valid other participant.",
    );
  });

  it("fails the document when a profile read fails", async () => {
    const broken = new HalvoraApiError("data-loss", "A Halvora profile contains invalid data.");
    const reader: ParticipantReader = async (uid) => {
      if (uid === PEER) throw broken;
      return profile(uid);
    };
    // toBe compares identity, so the reader's own error has to come through as it is, neither
    // wrapped nor replaced by one of the parser's.
    await expect(parseConversationDocument(doc(direct), ME, reader)).rejects.toBe(broken);
  });
});

describe("the cached form", () => {
  // Gives both members the full set of details, but only the peer a photo path that isn't empty,
  // so one conversation covers a kept photo, a dropped one and the private fields that must not be
  // cached.
  async function liveDirect(): Promise<Conversation> {
    const conversation = await parseConversationDocument(doc(direct), ME, async (uid) => ({
      ...profile(uid),
      photoPath: uid === PEER ? "profile-photos/bob/1_me.jpg" : "",
      photoVisibility: "everyone" as const,
      phone: "",
      phoneVisibility: "hidden" as const,
      about: "secret",
      aboutVisibility: "hidden" as const,
    }));
    // Rules out null for the type checker and stops with a clear message if the base document ever
    // ceases to parse.
    if (!conversation) throw new Error("expected a conversation");
    return conversation;
  }

  it("keeps only the five profile properties, and round-trips", async () => {
    const live = await liveDirect();
    const entry = toCachedConversation(live);
    // Comparing the key list catches a field added to the cached form by mistake; since arrays
    // compare in order, reordering the properties fails too.
    expect(Object.keys(entry)).toEqual([
      "id",
      "chatType",
      "members",
      "createdBy",
      "lastMessage",
      "lastMessageAt",
      "lastSenderId",
      "lastSenderName",
      "title",
      "participants",
      "peer",
    ]);
    // The phone, about and visibility fields that liveDirect added must be gone, while the photo
    // path stays.
    expect(entry.peer).toEqual({
      uid: PEER,
      handle: "bob_h",
      displayName: "Bob",
      premium: false,
      photoPath: "profile-photos/bob/1_me.jpg",
    });
    // The member's photo path was empty, and it is left out rather than stored as empty text.
    expect(entry.participants[0]).toEqual({
      uid: ME,
      handle: "alice_h",
      displayName: "Alice",
      premium: false,
    });
    expect(entry.lastMessageAt).toBe(2000);
    // Passing through JSON shows that the entry survives being stored as text. Methods would be
    // lost there, which is why the time is cached as the number 2000 and gets toMillis and toDate
    // back on parsing.
    const back = parseCachedConversation(ME, JSON.parse(JSON.stringify(entry)));
    expect(back).toMatchObject({ id: "c1", title: "Bob", peer: { uid: PEER }, lastMessage: "hello" });
    expect(back?.lastMessageAt?.toMillis()).toBe(2000);
    expect(back?.lastMessageAt?.toDate().getTime()).toBe(2000);
  });

  it("cuts a 400-character preview to 320", async () => {
    // The writer cuts at 320 characters, while the parser refuses a preview of 5,001, so what is
    // written stays well inside what is accepted.
    const live = { ...(await liveDirect()), lastMessage: "x".repeat(400) };
    expect(toCachedConversation(live).lastMessage).toHaveLength(320);
  });

  it("stores null for a conversation without a time", async () => {
    const live = { ...(await liveDirect()), lastMessageAt: null };
    expect(toCachedConversation(live).lastMessageAt).toBeNull();
  });
});

describe("parseCachedConversation", () => {
  const peer = { uid: PEER, handle: "bob_h", displayName: "Bob" };
  // The title differs from the peer's name on purpose, to show which of the two wins. Only the
  // peer is listed under participants, so a member without a participant entry is no reason to
  // reject.
  const cachedDirect: CachedConversationEntry = {
    id: "c1",
    chatType: "direct",
    members: [ME, PEER],
    createdBy: ME,
    lastMessage: "hi",
    lastMessageAt: 5,
    lastSenderId: PEER,
    lastSenderName: "Bob",
    title: "stale title",
    participants: [peer],
    peer,
  };
  // Still created by ME, who is among the members; the case "a group whose creator left" breaks
  // exactly that.
  const cachedGroup: CachedConversationEntry = {
    ...cachedDirect,
    chatType: "group",
    members: [ME, PEER, OTHER],
    title: "Climbers",
    peer: null,
  };

  it("titles a direct conversation by its peer and keeps a group's title", () => {
    expect(parseCachedConversation(ME, cachedDirect)?.title).toBe("Bob");
    expect(parseCachedConversation(ME, cachedGroup)).toMatchObject({ title: "Climbers", peer: null });
  });

  it("turns a null time into none", () => {
    expect(parseCachedConversation(ME, { ...cachedDirect, lastMessageAt: null })?.lastMessageAt).toBeNull();
  });

  // Most rows spoil one field of a valid entry; the last passes an array, which is also an object
  // in JavaScript and so needs its own refusal.
  it.each([
    ["an empty id", { ...cachedDirect, id: "" }],
    ["an unknown type", { ...cachedDirect, chatType: "channel" }],
    ["members without the reader", { ...cachedDirect, members: [PEER, OTHER] }],
    ["an empty member", { ...cachedDirect, members: [ME, PEER, ""] }],
    ["a group whose creator left", { ...cachedGroup, createdBy: "dave" }],
    ["a 5,001-character preview", { ...cachedDirect, lastMessage: "x".repeat(5001) }],
    ["a time that is text", { ...cachedDirect, lastMessageAt: "5" }],
    ["an infinite time", { ...cachedDirect, lastMessageAt: Number.POSITIVE_INFINITY }],
    ["a title that is not text", { ...cachedDirect, title: 3 }],
    ["participants that are not a list", { ...cachedDirect, participants: {} }],
    ["a participant outside members", { ...cachedDirect, participants: [{ ...peer, uid: "dave" }] }],
    ["a participant with a bad handle", { ...cachedDirect, participants: [{ ...peer, handle: "B" }] }],
    ["a direct conversation whose peer is the reader", { ...cachedDirect, peer: { ...peer, uid: ME } }],
    ["a direct conversation without a peer", { ...cachedDirect, peer: null }],
    ["a peer outside members", { ...cachedDirect, peer: { ...peer, uid: "dave" } }],
    ["a malformed peer", { ...cachedDirect, peer: { ...peer, displayName: "" } }],
    ["a sender id that is not text", { ...cachedDirect, lastSenderId: null }],
    ["a creator that is not text", { ...cachedGroup, createdBy: 7 }],
    ["a group with a one-letter title", { ...cachedGroup, title: " x " }],
    ["a list", [cachedDirect]],
  ])("rejects %s", (_label, entry) => {
    // A bad entry gives undefined rather than an exception, so a caller can pass over it without a
    // try block.
    expect(parseCachedConversation(ME, entry)).toBeUndefined();
  });
});

describe("parseCachedProfile", () => {
  const base = { uid: PEER, handle: "bob_h", displayName: "Bob" };

  it("keeps premium only when boolean and drops a photo path over 2,048 characters", () => {
    // A bad optional field is dropped and the profile survives. The two calls also fix the limit
    // for the photo path: 2,049 characters are too many, 2,048 are kept.
    expect(parseCachedProfile({ ...base, premium: "yes", photoPath: "p".repeat(2049) })).toEqual(base);
    expect(parseCachedProfile({ ...base, premium: true, photoPath: "p".repeat(2048) })).toEqual({
      ...base,
      premium: true,
      photoPath: "p".repeat(2048),
    });
  });

  // Here a required field is at fault, so the whole profile is refused: 41 characters are too long
  // for a name, and " b " fails although it is three characters long.
  it.each([
    [{ ...base, uid: "" }],
    [{ ...base, displayName: "x".repeat(41) }],
    [{ ...base, displayName: " b " }],
    [null],
  ])("rejects %j", (value) => {
    expect(parseCachedProfile(value)).toBeUndefined();
  });
});
