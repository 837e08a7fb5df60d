/*
 * Tests the conversation stores against a running test server, by calling them as one member and
 * then reading the stored chat document or waiting on a live list. Four members made once are
 * shared by the whole file, and so are the conversations they leave behind, so a later test may
 * find a direct conversation that an earlier one opened. Store calls go through `as`, which swaps
 * the process-wide services to the acting member before the work runs. Refusals are compared by
 * both code and message, which pins down which check turned the call away.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Conversation } from "../../src/conversations/conversation-records";
import {
  createGroupConversation,
  hideDirectConversation,
  leaveGroupConversation,
  openDirectConversation,
  watchConversations,
} from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { markConversationRead } from "../../src/conversations/messages/read-receipts";
import { resetServices } from "../../src/core/services";
import { directConversationId } from "../../src/shared/identifiers";
import { GROUP_MAX_MEMBERS } from "../../src/shared/limits";
import { startTestServer, type TestServer } from "../support/test-server";
import { as, createMember, eventually, type Member, recorder } from "./members";

/** An account identifier that no profile document belongs to. */
const NO_PROFILE_UID = "no-profile-account";

let server: TestServer;
let alice: Member;
let bob: Member;
let carol: Member;
let dave: Member;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol, dave] = await Promise.all([
    createMember(server, "alice_c", "Alice"),
    createMember(server, "bob_c", "Bob"),
    createMember(server, "carol_c", "Carol"),
    createMember(server, "dave_c", "Dave"),
  ]);
});

// The optional call covers a server that never started, since `server` stays undefined when
// `beforeAll` fails.
afterAll(async () => {
  resetServices();
  await server?.close();
});

/**
 * Turns a rejection into a plain value, so that one `toEqual` can compare code and message. The
 * final throw sits outside the `try`; inside it, the helper would catch its own error and report
 * it as the refusal.
 */
async function refusal(work: () => Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await work();
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  throw new Error("expected the operation to fail");
}

/**
 * Reads through the given member's own backend instead of the installed services, so it needs no
 * `as` and leaves the acting member unchanged. A missing document reads as an empty object.
 */
async function chatData(member: Member, chatId: string) {
  return (await member.backend.db.getDoc(member.backend.db.doc("chats", chatId))).data() ?? {};
}

describe("openDirectConversation", () => {
  it("meets both members in one document, whoever opens it, and writes nothing the second time", async () => {
    const id = await as(alice, () => openDirectConversation(bob.uid));
    expect(id).toBe(directConversationId(alice.uid, bob.uid));
    const created = await chatData(alice, id);
    expect(created).toMatchObject({
      type: "direct",
      members: [alice.uid, bob.uid].sort(),
      groupName: "",
      createdBy: alice.uid,
      blacklisted: false,
      lastMessage: "",
      lastMessageId: "",
      lastSenderId: alice.uid,
      lastSenderName: "Alice",
    });
    expect(await as(bob, () => openDirectConversation(alice.uid))).toBe(id);
    const again = await chatData(alice, id);
    // A second write would be likely to move this time, and one that started the document afresh
    // would name Bob as its creator. Both staying put shows that Bob's call found the document and
    // left it alone.
    expect((again.lastMessageAt as { toMillis(): number }).toMillis()).toBe(
      (created.lastMessageAt as { toMillis(): number }).toMillis(),
    );
    expect(again.createdBy).toBe(alice.uid);
  });

  it("takes only the opener out of hiddenFor", async () => {
    const id = await as(carol, () => openDirectConversation(dave.uid));
    await as(carol, () => hideDirectConversation(id));
    await as(dave, () => hideDirectConversation(id));
    // Hiding twice must not add Carol twice. The list goes from [carol] to [carol, dave], stays so
    // here, and becomes [dave] once Carol opens the conversation again.
    await as(carol, () => hideDirectConversation(id));
    expect((await chatData(carol, id)).hiddenFor).toEqual([carol.uid, dave.uid]);
    await as(carol, () => openDirectConversation(dave.uid));
    expect((await chatData(carol, id)).hiddenFor).toEqual([dave.uid]);
  });

  // The peers are functions because this table is built before `beforeAll` has run, when `alice`
  // is still undefined.
  it.each([
    ["oneself", () => alice.uid],
    ["a uid with a slash", () => "a/b"],
    ["an empty uid", () => ""],
  ])("refuses %s", async (_label, peer) => {
    expect(await as(alice, () => refusal(() => openDirectConversation(peer())))).toEqual({
      code: "invalid-argument",
      message: "Choose a valid Halvora member to message.",
    });
  });

  // This identifier is well formed, so it gets past the argument check and fails at the profile
  // instead: the code is `not-found`, not `invalid-argument`.
  it("refuses a peer without a profile", async () => {
    expect(await as(alice, () => refusal(() => openDirectConversation(NO_PROFILE_UID)))).toEqual({
      code: "not-found",
      message: "A conversation participant no longer has a Halvora profile.",
    });
  });
});

describe("createGroupConversation", () => {
  it("stores the trimmed name and the sorted members", async () => {
    // Carol is chosen twice and Alice not at all, yet three members are stored: duplicates
    // collapse and the creator is added.
    const id = await as(alice, () => createGroupConversation("  Hikers ", [carol, bob, carol]));
    // The pattern is a version 4 UUID without its hyphens: 12 + 1 + 3 + 1 + 15 = 32 hex digits,
    // with the 4 and the variant digit in their fixed places.
    expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(await chatData(bob, id)).toMatchObject({
      type: "group",
      groupName: "Hikers",
      members: [alice.uid, bob.uid, carol.uid].sort(),
      createdBy: alice.uid,
      lastSenderName: "Alice",
    });
  });

  // The rows sit just past a limit. " a " has three characters but one after trimming, and 31
  // emoji make 62 because length counts UTF-16 units. The creator does not count as chosen, so
  // [alice, bob] leaves one. The crowd fills the limit by itself and the creator makes it one too
  // many; its members have no profiles, so `invalid-argument` also shows that the size is checked
  // before the profiles.
  it.each([
    ["a name of one letter", " a ", () => [bob, carol], "Group names must be between 2 and 60 characters."],
    [
      "a name of 61 letters",
      "x".repeat(61),
      () => [bob, carol],
      "Group names must be between 2 and 60 characters.",
    ],
    ["one member given twice", "Pair", () => [bob, bob], "Choose at least two unique members for the group."],
    [
      "the creator among the chosen",
      "Pair",
      () => [alice, bob],
      "Choose at least two unique members for the group.",
    ],
    [
      "a name of 31 emoji, 62 code units",
      "\u{1F600}".repeat(31),
      () => [bob, carol],
      "Group names must be between 2 and 60 characters.",
    ],
    [
      "more members than a group holds",
      "Crowd",
      () => Array.from({ length: GROUP_MAX_MEMBERS }, (_, index) => ({ uid: `member${index}` })),
      `Groups can have at most ${GROUP_MAX_MEMBERS} members.`,
    ],
  ])("refuses %s", async (_label, name, chosen, message) => {
    expect(await as(alice, () => refusal(() => createGroupConversation(name, chosen())))).toEqual({
      code: "invalid-argument",
      message,
    });
  });

  it("refuses a member without a profile", async () => {
    expect(
      await as(alice, () => refusal(() => createGroupConversation("Mixed", [bob, { uid: NO_PROFILE_UID }]))),
    ).toEqual({
      code: "not-found",
      message: "A group participant no longer has a Halvora profile.",
    });
  });
});

describe("leaving and hiding", () => {
  it("lets a member leave a group with their read receipt, but not its creator", async () => {
    const id = await as(alice, () => createGroupConversation("Leavers", [bob, carol]));
    await as(bob, () => sendMessage(id, "first", "hello"));
    // Bob needs a receipt before he leaves, or the check below that it is gone would pass without
    // proving anything.
    await as(bob, () => markConversationRead(id, "first"));
    expect(await as(alice, () => refusal(() => leaveGroupConversation(id)))).toEqual({
      code: "permission-denied",
      message: "The group creator must delete the group instead of leaving it.",
    });
    await as(bob, () => leaveGroupConversation(id));
    expect((await chatData(alice, id)).members).toEqual([alice.uid, carol.uid].sort());
    // Alice does the reading because she is still a member; Bob has left by now.
    const receipt = await alice.backend.db.getDoc(alice.backend.db.doc("chats", id, "reads", bob.uid));
    expect(receipt.exists()).toBe(false);
    expect((await as(bob, () => refusal(() => sendMessage(id, "second", "back?")))).code).toBe(
      "permission-denied",
    );
  });

  it.each([
    [
      "hide a group",
      () => hideDirectConversation(groupId),
      "not-found",
      "That direct conversation no longer exists.",
    ],
    [
      "hide with a bad id",
      () => hideDirectConversation("a/b"),
      "invalid-argument",
      "The conversation identifier is invalid.",
    ],
    [
      "leave a direct conversation",
      () => leaveGroupConversation(directConversationId(alice.uid, bob.uid)),
      "not-found",
      "That group no longer exists.",
    ],
    [
      "leave with a bad id",
      () => leaveGroupConversation(""),
      "invalid-argument",
      "The group identifier is invalid.",
    ],
  ])("refuses to %s", async (_label, work, code, message) => {
    // The group must exist before `work` runs, since the rows read `groupId` when they are called,
    // not when the table is built.
    groupId = await as(alice, () => createGroupConversation("Refusals", [bob, carol]));
    expect(await as(alice, () => refusal(work))).toEqual({ code, message });
  });

  it.each([
    ["hide a direct conversation", () => hideDirectConversation(directConversationId(alice.uid, bob.uid))],
    ["leave a group", () => leaveGroupConversation(groupId)],
  ])("tells an outsider who tries to %s that they are not a member", async (_label, work) => {
    // Opening the conversation first makes sure it exists, so Dave is refused for not being a
    // member and not because nothing is there. He is in neither this conversation nor the group
    // below.
    await as(alice, () => openDirectConversation(bob.uid));
    groupId = await as(alice, () => createGroupConversation("Insiders", [bob, carol]));
    expect(await as(dave, () => refusal(work))).toEqual({
      code: "permission-denied",
      message: "You are not a member of this conversation.",
    });
  });
});

/**
 * Shared by the two tables above, whose functions read it while a test runs. By then this line has
 * been executed, so declaring it below them does no harm.
 */
let groupId = "";

describe("watchConversations", () => {
  it("lists a member's conversations live, newest first, without those the member hid", async () => {
    const live = recorder<Conversation[]>();
    // The watch starts before Alice opens the conversation, so the conversation has to arrive as a
    // live change. It must also keep delivering to Dave while later calls act as Alice.
    const stop = await as(dave, () => watchConversations(dave.uid, live.onValue, live.onError));
    const ids = () => live.latest()?.map((conversation) => conversation.id);
    const withDave = await as(alice, () => openDirectConversation(dave.uid));
    await as(alice, () => sendMessage(withDave, "d1", "hi Dave"));
    // Opening the conversation can deliver a list whose preview is still empty, so the wait asks
    // for the message text as well as the top place.
    const list = await eventually(
      () =>
        live.latest()?.[0]?.id === withDave && live.latest()?.[0]?.lastMessage === "hi Dave"
          ? live.latest()
          : undefined,
      "the new conversation on top",
    );
    expect(list[0]).toMatchObject({
      chatType: "direct",
      title: "Alice",
      peer: { uid: alice.uid, handle: "alice_c" },
    });
    // After the `hiddenFor` test Dave is still hiding this conversation; opening it takes him out
    // of that list and brings it back into view.
    const withCarol = await as(dave, () => openDirectConversation(carol.uid));
    await eventually(() => (ids()?.includes(withCarol) ? true : undefined), "the conversation with Carol");
    // Dave hides his conversation with Carol; Carol still sees it.
    await as(dave, () => hideDirectConversation(withCarol));
    // The check is turned round: `eventually` keeps polling on undefined, so undefined here means
    // the conversation is still listed.
    await eventually(
      () => (ids()?.includes(withCarol) ? undefined : true),
      "the hidden conversation to leave",
    );
    stop();
    const carolLive = recorder<Conversation[]>();
    const stopCarol = await as(carol, () =>
      watchConversations(carol.uid, carolLive.onValue, carolLive.onError),
    );
    await eventually(
      () => (carolLive.latest()?.some((c) => c.id === withCarol) ? true : undefined),
      "carol's list",
    );
    stopCarol();
    expect(live.errors).toEqual([]);
  });
});
