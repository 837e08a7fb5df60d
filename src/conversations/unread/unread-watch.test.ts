/*
 * Runs the unread, typing and mute features end to end against a test server, with three signed-in
 * members and a second device for one of them. A live conversation list feeds an unread watch,
 * sends and receipts go through the backend, and the tests wait for the watch's store to reach the
 * expected count. All suites share one server, one direct conversation and one group, and nothing
 * is reset between tests. The unread tests therefore depend on their order, each starting from the
 * messages and receipts the previous ones left. The last suite needs no server and checks a pure
 * function.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { as, createMember, eventually, type Member, recorder } from "../../../tests/integration/members";
import { startTestServer, type TestServer } from "../../../tests/support/test-server";
import { resetServices } from "../../core/services";
import { firstUnreadMessageId } from "../../core/unread-counts";
import type { BackendServices } from "../../platform/services";
import type { Conversation } from "../conversation-records";
import { createGroupConversation, openDirectConversation, watchConversations } from "../conversation-store";
import type { ChatMessage } from "../message-records";
import { watchMessages } from "../messages/message-history";
import { sendMessage } from "../messages/message-send";
import { markConversationRead } from "../messages/read-receipts";
import { setConversationMuted, watchMutedConversations } from "../notifications/muted-conversations";
import { clearTyping, watchTypists, writeTyping } from "../typing/typing-store";
import { createUnreadWatch, type UnreadWatch, unmutedUnread } from "./unread-watch";

// More than the live message list holds, so the count cannot come from the loaded messages.
const PAST_THE_LIST = 205;

let server: TestServer;
let alice: Member;
let bob: Member;
let carol: Member;
/** A second device signed in as alice. */
let aliceTablet: BackendServices;
let direct: string;
let group: string;

// The members must exist before the conversations that name them. The direct conversation holds
// only alice and bob, and the test that refuses carol the typing entries relies on that.
beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_u", "Alice");
  bob = await createMember(server, "bob_u", "Bob");
  carol = await createMember(server, "carol_u", "Carol");
  // The tablet has its own backend services but signs in to alice's account, so both devices share
  // one uid and one read receipt.
  aliceTablet = server.clientServices();
  await aliceTablet.auth.signInWithEmailAndPassword("alice_u@example.test", "correct-horse-7");
  direct = await as(alice, () => openDirectConversation(bob.uid));
  group = await as(alice, () => createGroupConversation("Trio", [bob, carol]));
});

afterAll(async () => {
  resetServices();
  // The optional call covers a server that failed to start, where `server` was never assigned.
  await server?.close();
});

/**
 * The id is created before the send and returned, so a test can later recognise this very message
 * in a loaded list.
 */
async function send(member: Member, chatId: string, text: string): Promise<string> {
  const id = member.backend.db.newId();
  await as(member, () => sendMessage(chatId, id, text));
  return id;
}

/** The member's live list feeding an unread watch, as the shell runs them. */
async function followedBy(member: Member | BackendServices, uid: string) {
  const watch = createUnreadWatch();
  const lists = recorder<Conversation[]>();
  const stop = await as(member, () =>
    watchConversations(
      uid,
      (list) => {
        // The list is recorded in the same callback that passes it to the watch, so once a test
        // sees a list in `lists`, the watch has already been given it.
        lists.onValue(list);
        watch.follow(uid, list);
      },
      lists.onError,
    ),
  );
  return {
    watch,
    lists,
    // The list subscription ends first, because a list delivered after `watch.stop()` would make
    // the watch follow the conversations again.
    stop: () => {
      stop();
      watch.stop();
    },
  };
}

/**
 * The store leaves out conversations at 0, so a missing entry reads as 0. The same 0 appears while
 * the read mark is still undelivered, which is why the tests wait for a positive count before they
 * wait for 0.
 */
function countOf(watch: UnreadWatch, chatId: string): number {
  return watch.store.get().counts.get(chatId) ?? 0;
}

/**
 * Returning undefined means "not yet" to `eventually`, so the wait goes on until the count matches
 * exactly.
 */
async function countReaches(watch: UnreadWatch, chatId: string, count: number, what: string) {
  await eventually(() => (countOf(watch, chatId) === count ? true : undefined), what);
}

/**
 * Takes a one-time snapshot from a live subscription: it waits for a delivery, then unsubscribes.
 */
async function latestMessages(member: Member, chatId: string): Promise<ChatMessage[]> {
  const list = recorder<ChatMessage[]>();
  const stop = await as(member, () => watchMessages(chatId, list.onValue, list.onError));
  const messages = await eventually(list.latest, "the messages");
  stop();
  return messages;
}

describe("unread counts from the conversation's counters and the member's receipt", () => {
  it("counts every message from others, past the latest 200, and clears on the member's other device", async () => {
    const phone = await followedBy(alice, alice.uid);
    const tablet = await followedBy(aliceTablet, alice.uid);
    try {
      // The sends are awaited one by one, so the sequence numbers follow the loop and the last
      // message gets 205.
      for (let index = 0; index < PAST_THE_LIST; index += 1) await send(bob, direct, `note ${index}`);
      await countReaches(phone.watch, direct, PAST_THE_LIST, "205 unread on the phone");
      await countReaches(tablet.watch, direct, PAST_THE_LIST, "205 unread on the tablet");
      expect(phone.watch.store.get().total).toBe(PAST_THE_LIST);

      const messages = await latestMessages(alice, direct);
      // The loaded list stops at 200 while the badge says 205, so the count must come from the
      // conversation's counters.
      expect(messages).toHaveLength(200);
      expect(messages.at(-1)?.seq).toBe(PAST_THE_LIST);
      const newest = messages.at(-1)?.id ?? "";
      // Only the phone writes the receipt. The tablet's count can reach 0 only through its own
      // subscription to alice's read mark.
      await as(alice, () => markConversationRead(direct, newest));
      await countReaches(phone.watch, direct, 0, "the phone's count cleared");
      await countReaches(tablet.watch, direct, 0, "the tablet's count cleared by the phone's receipt");
      // The mark holds the position read up to, 205, and how many of those messages were alice's
      // own: none, as she has sent nothing here yet.
      expect(tablet.watch.store.get().marks.get(direct)).toEqual({
        readCount: PAST_THE_LIST,
        readSentCount: 0,
      });
    } finally {
      phone.stop();
      tablet.stop();
    }
  });

  it("never counts the member's own messages, also those sent while others' were unread", async () => {
    const phone = await followedBy(alice, alice.uid);
    try {
      await send(bob, direct, "are you there?");
      await send(bob, direct, "hello?");
      // Exactly two, because the previous test left this conversation fully read.
      await countReaches(phone.watch, direct, 2, "two unread");
      // Sent without reading first, as a forward into the conversation does.
      await send(alice, direct, "one");
      await send(alice, direct, "two");
      await send(alice, direct, "three");
      // Waiting for "three" to show in the list makes the next check meaningful: without it, the
      // count could still be 2 simply because alice's sends had not arrived.
      await eventually(
        () =>
          phone.lists.latest()?.find((c) => c.id === direct)?.lastMessage === "three" ? true : undefined,
        "alice's own messages in the list",
      );
      expect(countOf(phone.watch, direct)).toBe(2);

      const messages = await latestMessages(alice, direct);
      // The newest message is alice's own "three", and a receipt on it also covers bob's two
      // messages before it.
      await as(alice, () => markConversationRead(direct, messages.at(-1)?.id ?? ""));
      await countReaches(phone.watch, direct, 0, "all read");
      // An own message after the receipt must add nothing, so bob's reply brings the count to 1,
      // not 2.
      await send(alice, direct, "after reading");
      await send(bob, direct, "welcome back");
      await countReaches(phone.watch, direct, 1, "bob's one new message");
    } finally {
      phone.stop();
    }
  });

  it("counts a group's messages for each member apart, and marks the first unread one for the divider", async () => {
    const forAlice = await followedBy(alice, alice.uid);
    const forBob = await followedBy(bob, bob.uid);
    try {
      await send(bob, group, "from bob");
      const carolsFirst = await send(carol, group, "from carol");
      await send(carol, group, "carol again");
      // The same three messages give different counts: alice wrote none of them and has 3 unread,
      // while bob's own message is left out of his 2.
      await countReaches(forAlice.watch, group, 3, "three for alice");
      await countReaches(forBob.watch, group, 2, "carol's two for bob");
      // The fallback of -1 stands for a mark that was never delivered.
      const bobsMark = forBob.watch.store.get().marks.get(group)?.readCount ?? -1;
      const messages = await latestMessages(bob, group);
      // Bob's own message is older than carol's and he has no receipt covering it, yet the divider
      // belongs at the first message from someone else.
      expect(firstUnreadMessageId(messages, bob.uid, bobsMark)).toBe(carolsFirst);
    } finally {
      forAlice.stop();
      forBob.stop();
    }
  });
});

describe("typing entries", () => {
  it("are seen by the other members, rewritten at most once in the interval, and gone once cleared", async () => {
    const seen = recorder<string[]>();
    const stop = await as(bob, () => watchTypists(direct, seen.onValue, seen.onError));
    try {
      await as(alice, () => writeTyping(direct));
      await eventually(() => (seen.latest()?.includes(alice.uid) ? true : undefined), "alice typing");
      // The second write comes straight after the first and should fail. Mapping both outcomes to
      // a string lets the assertion show either the error code or "written", instead of the
      // rejection ending the test.
      const again = await as(alice, () => writeTyping(direct)).then(
        () => "written",
        (failure: { code?: string }) => failure.code,
      );
      expect(again).toBe("permission-denied");
      // Clearing works at once, although a rewrite at this moment is refused.
      await as(alice, () => clearTyping(direct));
      await eventually(() => (seen.latest()?.length === 0 ? true : undefined), "alice no longer typing");
      expect(seen.errors).toEqual([]);
    } finally {
      stop();
    }
  });

  it("are not readable outside the conversation", async () => {
    const seen = recorder<string[]>();
    // Subscribing itself does not throw for carol; the refusal arrives through the error callback.
    const stop = await as(carol, () => watchTypists(direct, seen.onValue, seen.onError));
    try {
      const failure = await eventually(() => seen.errors[0], "the refusal");
      expect((failure as { code?: string }).code).toBe("permission-denied");
      // No list of typists may have been delivered before the refusal either.
      expect(seen.values).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe("muted conversations", () => {
  it("are kept with the account, and only the member sees their own", async () => {
    const mine = recorder<ReadonlySet<string>>();
    const stop = await as(alice, () => watchMutedConversations(alice.uid, mine.onValue, mine.onError));
    const others = recorder<ReadonlySet<string>>();
    // Bob subscribes with alice's uid, so this asks for her muted set rather than his own.
    const stopOthers = await as(bob, () =>
      watchMutedConversations(alice.uid, others.onValue, others.onError),
    );
    try {
      await as(alice, () => setConversationMuted(group, true));
      await eventually(() => (mine.latest()?.has(group) ? true : undefined), "the group muted");
      // Muting a second conversation and then unmuting the first shows that the entries change
      // independently of each other.
      await as(alice, () => setConversationMuted(direct, true));
      await as(alice, () => setConversationMuted(group, false));
      await eventually(
        () => (mine.latest()?.has(direct) && !mine.latest()?.has(group) ? true : undefined),
        "only the direct conversation muted",
      );
      const refusal = await eventually(() => others.errors[0], "bob refused");
      expect((refusal as { code?: string }).code).toBe("permission-denied");
    } finally {
      stop();
      stopOthers();
    }
  });
});

describe("unmutedUnread", () => {
  // `conversations` counts conversations and `total` counts messages: with a at 2, b at 3 and b
  // muted, the result is 1 and 2. Muting "z", which has no unread entry, subtracts nothing.
  it.each<[string, [string, number][], string[], { conversations: number; total: number }]>([
    [
      "nothing muted",
      [
        ["a", 2],
        ["b", 3],
      ],
      [],
      { conversations: 2, total: 5 },
    ],
    [
      "one of two muted",
      [
        ["a", 2],
        ["b", 3],
      ],
      ["b"],
      { conversations: 1, total: 2 },
    ],
    ["every one muted", [["a", 2]], ["a"], { conversations: 0, total: 0 }],
    ["a muted conversation with nothing unread", [["a", 4]], ["z"], { conversations: 1, total: 4 }],
  ])("%s", (_name, counts, muted, expected) => {
    expect(unmutedUnread(new Map(counts), new Set(muted))).toEqual(expected);
  });
});
