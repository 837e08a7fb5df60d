/*
 * Runs the message operations against one test server, started once and shared by the whole suite,
 * with three members created on it. Work runs inside `as`, which makes it act for a chosen member,
 * and the outcome is then read back either from the raw stored documents or through a live watch
 * that feeds a recorder. Most tests write into the same direct conversation of Alice and Bob, so
 * its messages, reactions and receipts pile up from test to test. A test therefore has to look for
 * its own message identifier and not count what is there. Groups are created where an exact list
 * matters, and a few tests swap in an in-memory database for states or amounts that are hard to
 * reach through the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { as, createMember, eventually, type Member, recorder } from "../../../tests/integration/members";
import { startTestServer, type TestServer } from "../../../tests/support/test-server";
import { installServices, resetServices } from "../../core/services";
import type {
  DatabasePort,
  DocumentData,
  DocumentSnapshot,
  QuerySnapshot,
  Transaction,
} from "../../platform/database";
import {
  createGroupConversation,
  hideDirectConversation,
  openDirectConversation,
} from "../conversation-store";
import type { AttachmentMeta, ChatMessage, MessageReaction, ReadReceipt } from "../message-records";
import { hideMessageForMe, watchHiddenMessages } from "./hidden-messages";
import { deleteMessageForEveryone, editMessage, REACTION_CLEANUP_BATCH_SIZE } from "./message-changes";
import {
  EARLIER_PAGE_SIZE,
  loadEarlierMessages,
  UNREADABLE_MESSAGE_LOG,
  watchMessages,
} from "./message-history";
import { sendMessage } from "./message-send";
import { toggleReaction, watchReactions } from "./reaction-store";
import { markConversationRead, watchReadReceipts } from "./read-receipts";

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies and the
 * `it.each` tables are being built. Tables may use them only inside functions that run later.
 */
let server: TestServer;
let alice: Member;
let bob: Member;
let carol: Member;
/**
 * The conversation between Alice and Bob. Carol is never added to it, and the tests of a refused
 * outsider rest on that.
 */
let direct: string;

// The order matters: members are created on a running server, and the conversation needs Bob's
// uid.
beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_m", "Alice");
  bob = await createMember(server, "bob_m", "Bob");
  carol = await createMember(server, "carol_m", "Carol");
  direct = await as(alice, () => openDirectConversation(bob.uid));
});

afterAll(async () => {
  resetServices();
  // The optional call covers a `beforeAll` that failed before the server was assigned; without it
  // the clean-up would add a second error that hides the first.
  await server?.close();
});

/**
 * Turns a rejection into a plain value, so that code and message can be compared together with
 * `toEqual`.
 */
async function refusal(work: () => Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await work();
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  // Stands after the `try`, not inside it. Inside, its own `catch` would take this error for the
  // refusal and an operation that wrongly succeeded would return a result.
  throw new Error("expected the operation to fail");
}

function newId(member: Member): string {
  return member.backend.db.newId();
}

/**
 * Reads the stored fields directly as `member`, without any parser between. A missing conversation
 * gives an empty object, so a check of one field fails on that field and not on a property access.
 */
async function chatData(member: Member, chatId: string) {
  return (await member.backend.db.getDoc(member.backend.db.doc("chats", chatId))).data() ?? {};
}

/**
 * Returns undefined for a message that is not stored, unlike `chatData`; callers use `?.` or a
 * matcher that fails on undefined.
 */
async function messageData(member: Member, chatId: string, messageId: string) {
  return (
    await member.backend.db.getDoc(member.backend.db.doc("chats", chatId, "messages", messageId))
  ).data();
}

/** Uploads a small file into the sender's folder of a new message and returns its metadata. */
async function upload(member: Member, chatId: string, messageId: string, contentType: string, file: string) {
  // The path names the message and the uploader, so the message identifier has to be chosen before
  // the upload and reused for the send.
  const path = `chat-attachments/${chatId}/${messageId}/${member.uid}/${file}`;
  const data = new Blob([new Uint8Array([1, 2, 3, 4])], { type: contentType });
  await member.backend.storage.upload(path, data, { contentType }).done;
  // The size of 4 repeats the length of the byte array above; change both together so the metadata
  // keeps describing the stored file.
  return { name: file, contentType, size: 4, path } satisfies AttachmentMeta;
}

describe("sendMessage", () => {
  it("sends trimmed text and makes it the conversation's latest", async () => {
    const id = newId(alice);
    await as(alice, () => sendMessage(direct, id, "  Hello Bob  "));
    // Read as Bob, which also shows that the other member can see the stored message.
    expect(await messageData(bob, direct, id)).toMatchObject({
      senderId: alice.uid,
      senderName: "Alice",
      text: "Hello Bob",
    });
    expect(await chatData(bob, direct)).toMatchObject({
      lastMessage: "Hello Bob",
      lastMessageId: id,
      lastSenderId: alice.uid,
      lastSenderName: "Alice",
      hiddenFor: [],
    });
  });

  // Spaces trim to an empty text, which is accepted here because a file is attached. The preview
  // then has no text to show and falls back to a sentence chosen by the content type.
  it.each([
    ["image/png", "a.png", "Shared a photo"],
    ["application/pdf", "notes.pdf", "Shared a file"],
  ])("sends a %s without text, previewed as %j", async (contentType, file, preview) => {
    const id = newId(bob);
    const attachment = await upload(bob, direct, id, contentType, file);
    await as(bob, () => sendMessage(direct, id, "   ", attachment));
    expect(await messageData(alice, direct, id)).toMatchObject({ text: "", attachment });
    expect((await chatData(alice, direct)).lastMessage).toBe(preview);
  });

  it("sends a voice recording with its length and waveform, which the other member's live list reads back", async () => {
    const id = newId(bob);
    const path = `chat-attachments/${direct}/${id}/${bob.uid}/voice-message.webm`;
    const data = new Blob([new Uint8Array(8000)], { type: "audio/webm" });
    await bob.backend.storage.upload(path, data, { contentType: "audio/webm" }).done;
    // Forty levels that stay between 0 and 31: bar 6 gives 30, and bar 7 gives 35 % 32 = 3. The
    // varied values make a reordered or cut waveform show up in the comparison.
    const waveform = Array.from({ length: 40 }, (_, bar) => (bar * 5) % 32);
    const voice: AttachmentMeta = {
      name: "voice-message.webm",
      contentType: "audio/webm",
      size: 8000,
      path,
      kind: "voice",
      durationMs: 2100,
      waveform,
    };
    await as(bob, () => sendMessage(direct, id, "", voice));
    // 2100 milliseconds are shown as two seconds.
    expect((await chatData(alice, direct)).lastMessage).toBe("Voice message (0:02)");
    const live = recorder<ChatMessage[]>();
    const stop = await as(alice, () => watchMessages(direct, live.onValue, live.onError));
    const list = await eventually(() => live.latest(), "the message list");
    stop();
    // Compares the whole attachment, so a field lost on the way through storing and parsing fails
    // here, the waveform included.
    expect(list.find((message) => message.id === id)?.attachment).toEqual(voice);

    // A repeat with the same recording stores nothing; one with another waveform is another message.
    await as(bob, () => sendMessage(direct, id, "", { ...voice, waveform: [...waveform] }));
    // Each level moves up by one and 31 wraps to 0. The length stays 40, so only the comparison of
    // the levels themselves can tell this recording from the first.
    const changed = { ...voice, waveform: waveform.map((level) => (level + 1) % 32) };
    expect((await as(bob, () => refusal(() => sendMessage(direct, id, "", changed)))).code).toBe(
      "already-exists",
    );
  });

  // Checks both sides of the limit: 5,000 is the last accepted length and 5,001 the first refused
  // one. Blank text fails separately, because it is empty once trimmed and no file comes with it.
  it("accepts 5,000 characters and refuses 5,001 and blank text", async () => {
    await as(alice, () => sendMessage(direct, newId(alice), "x".repeat(5000)));
    expect(await as(alice, () => refusal(() => sendMessage(direct, newId(alice), "x".repeat(5001))))).toEqual(
      {
        code: "invalid-argument",
        message: "Messages can contain at most 5,000 characters.",
      },
    );
    expect((await as(alice, () => refusal(() => sendMessage(direct, newId(alice), "  ")))).message).toBe(
      "Enter a message or attach a file.",
    );
  });

  it("treats a repeated send of the same message as done, and a different one under its id as taken", async () => {
    const id = newId(alice);
    await as(alice, () => sendMessage(direct, id, "once"));
    // The send transaction sets `lastMessageAt` to the server's time whenever it writes. An
    // unchanged time after the repeat therefore shows that the transaction returned early.
    const before = await chatData(alice, direct);
    // The added spaces are trimmed before the comparison with the stored text, so this still
    // counts as the same message.
    await as(alice, () => sendMessage(direct, id, " once "));
    const after = await chatData(alice, direct);
    const millis = (data: Record<string, unknown>) =>
      (data.lastMessageAt as { toMillis(): number }).toMillis();
    expect(millis(after)).toBe(millis(before));
    expect(await as(alice, () => refusal(() => sendMessage(direct, id, "twice")))).toEqual({
      code: "already-exists",
      message: "That message identifier is already in use.",
    });
    // The text equals the stored one, but the sender differs, so Bob's send is a clash and not a
    // repeat.
    expect((await as(bob, () => refusal(() => sendMessage(direct, id, "once")))).code).toBe("already-exists");
  });

  // Deleting for everyone leaves a document behind under the same identifier, and the reply check
  // only asks whether the target document exists.
  it("replies to a deleted message but not to a missing one", async () => {
    const target = newId(alice);
    await as(alice, () => sendMessage(direct, target, "to be deleted"));
    await as(alice, () => deleteMessageForEveryone(alice.backend.storage, direct, target));
    const reply = newId(bob);
    await as(bob, () => sendMessage(direct, reply, "replying", null, { messageId: target }));
    expect((await messageData(bob, direct, reply))?.replyTo).toEqual({ messageId: target });
    expect(
      await as(bob, () => refusal(() => sendMessage(direct, newId(bob), "hi", null, { messageId: "gone" }))),
    ).toEqual({
      code: "not-found",
      message: "The message you are replying to no longer exists.",
    });
    // The slash makes this no document identifier, so it is refused before the target is looked
    // up; "gone" above is well formed and fails only at the lookup.
    expect(
      (await as(bob, () => refusal(() => sendMessage(direct, newId(bob), "hi", null, { messageId: "a/b" }))))
        .message,
    ).toBe("The reply target is invalid.");
  });

  it("refuses bad identifiers, a non-member and an attachment outside the sender's folder", async () => {
    expect(await as(alice, () => refusal(() => sendMessage("a/b", "m1", "hi")))).toEqual({
      code: "invalid-argument",
      message: "The conversation or message identifier is invalid.",
    });
    expect((await as(carol, () => refusal(() => sendMessage(direct, newId(carol), "let me in")))).code).toBe(
      "permission-denied",
    );
    // The path is right for this conversation and message but names Bob's folder while Alice
    // sends. No upload is needed, because the metadata is checked before the transaction starts.
    const id = newId(alice);
    const foreign = {
      name: "a.png",
      contentType: "image/png",
      size: 4,
      path: `chat-attachments/${direct}/${id}/${bob.uid}/a.png`,
    };
    expect((await as(alice, () => refusal(() => sendMessage(direct, id, "", foreign)))).message).toBe(
      "The attachment metadata is invalid.",
    );
  });

  it("brings a hidden direct conversation back for the member who hid it", async () => {
    await as(bob, () => hideDirectConversation(direct));
    // Confirms that the conversation really is hidden first; otherwise the empty list at the end
    // would prove nothing.
    expect((await chatData(bob, direct)).hiddenFor).toEqual([bob.uid]);
    await as(alice, () => sendMessage(direct, newId(alice), "are you there?"));
    // The send transaction writes an empty `hiddenFor` along with the latest-message fields,
    // whoever was in the list.
    expect((await chatData(bob, direct)).hiddenFor).toEqual([]);
  });
});

describe("a caller outside the conversation", () => {
  const NOT_A_MEMBER = { code: "permission-denied", message: "You are not a member of this conversation." };
  // Shared by both tables below, which pair the same operations with different failures. Sending
  // uses a fresh identifier and leaves `messageId` alone, so it cannot be refused for an
  // identifier already in use.
  const operations: [string, (chatId: string, messageId: string) => Promise<unknown>][] = [
    ["send", (chatId) => sendMessage(chatId, newId(carol), "let me in")],
    ["delete for everyone", (chatId, messageId) => deleteMessageForEveryone(null, chatId, messageId)],
    ["hide", (chatId, messageId) => hideMessageForMe(chatId, messageId)],
    ["mark read", (chatId, messageId) => markConversationRead(chatId, messageId)],
    ["react", (chatId, messageId) => toggleReaction(chatId, messageId, "👍")],
  ];

  it.each(operations)("is told it is not a member when it tries to %s", async (_label, work) => {
    const id = newId(alice);
    // The message is really stored, so membership is the only thing left to refuse. In the send
    // transaction the result of reading the message is looked at after `requireMember`, which lets
    // the membership error come first.
    await as(alice, () => sendMessage(direct, id, "members only"));
    expect(await as(carol, () => refusal(() => work(direct, id)))).toEqual(NOT_A_MEMBER);
  });

  // The labels must match those in `operations`. Sending has its own wording because its
  // transaction reports a missing conversation and a missing sender profile with one error.
  it.each([
    ["send", { code: "failed-precondition", message: "The conversation or your profile is unavailable." }],
    ["delete for everyone", { code: "not-found", message: "That conversation no longer exists." }],
    ["hide", { code: "not-found", message: "That message or conversation no longer exists." }],
    ["mark read", { code: "not-found", message: "That message or conversation no longer exists." }],
    ["react", { code: "not-found", message: "That message or conversation no longer exists." }],
  ])("is told a missing conversation is gone when it tries to %s", async (label, expected) => {
    const work = operations.find(([name]) => name === label)?.[1];
    // A label that matches no operation stops the test with a clear message, where a call on
    // undefined would fail obscurely.
    if (!work) throw new Error(`no operation ${label}`);
    expect(await as(carol, () => refusal(() => work("never-opened", "m1")))).toEqual(expected);
  });
});

describe("a conversation an administrator made unavailable", () => {
  // Only the server marks a conversation `blacklisted`; the transactions here read a stand-in
  // database that holds such a conversation and record whatever would be written.
  function blacklistedDatabase(member: Member, chatId: string, messageId: string) {
    // The real port still builds the references and the special field values, so paths have the
    // same form as in normal use and match the keys of `stored`.
    const real = member.backend.db;
    // Filled so that nothing but `blacklisted` stands in the way: both profiles exist with a
    // display name, the message belongs to the acting member, and it is the conversation's latest.
    const stored = new Map<string, DocumentData>([
      [
        `chats/${chatId}`,
        {
          type: "direct",
          members: [alice.uid, bob.uid].sort(),
          createdBy: alice.uid,
          blacklisted: true,
          lastMessageId: messageId,
        },
      ],
      ...[alice, bob].map((someone): [string, DocumentData] => [
        `users/${someone.uid}`,
        { handle: someone.handle, displayName: someone.displayName },
      ]),
      [`chats/${chatId}/messages/${messageId}`, { senderId: member.uid, senderName: "Alice", text: "hi" }],
    ]);
    // Collects the path of each document a transaction tries to write, including attempts made
    // before a later failure.
    const writes: string[] = [];
    // A path that is not in the map gives a snapshot whose `exists()` is false, as a missing
    // document would. The identifier is the last path segment: `chats/c/messages/m1` gives `m1`.
    const snapshot = (path: string): DocumentSnapshot => {
      const data = stored.get(path);
      const id = path.split("/").pop() ?? "";
      return {
        id,
        ref: { kind: "doc", path, id },
        metadata: { fromCache: false, hasPendingWrites: false },
        exists: () => data !== undefined,
        data: () => data,
        get: (field) => data?.[field],
      };
    };
    // Writes are recorded but not applied, so reads keep returning the initial documents. Each
    // write method returns the transaction, so chained calls work.
    const tx: Transaction = {
      get: async (ref) => snapshot(ref.path),
      set: (ref) => {
        writes.push(ref.path);
        return tx;
      },
      update: (ref) => {
        writes.push(ref.path);
        return tx;
      },
      delete: (ref) => {
        writes.push(ref.path);
        return tx;
      },
    };
    // Spreading copies own properties only, so methods that live on a prototype would be lost.
    // Those the operations need are therefore named, and bound so that `this` remains the real
    // port.
    const db = {
      ...real,
      doc: real.doc.bind(real),
      serverTimestamp: real.serverTimestamp.bind(real),
      deleteField: real.deleteField.bind(real),
      // Runs the body once and directly, with no retry and no commit; an error thrown in the body
      // reaches the caller unchanged.
      runTransaction: async <T>(body: (t: Transaction) => Promise<T>) => body(tx),
    } as unknown as DatabasePort;
    // Copies the member and its backend around the new database, which leaves the shared `alice`
    // untouched for later tests.
    return { member: { ...member, backend: { ...member.backend, db } }, writes };
  }

  it.each([
    ["send into it", (chatId: string) => sendMessage(chatId, "fresh", "hello")],
    ["delete a message in it for everyone", (chatId: string) => deleteMessageForEveryone(null, chatId, "m1")],
    ["open it", () => openDirectConversation(bob.uid)],
  ])("refuses to %s and writes nothing", async (_label, work) => {
    // Opening receives only Bob's uid, so the prepared conversation must sit under the identifier
    // that operation works out for the pair. Sorting makes that identifier the same whichever of
    // the two opens it.
    const chatId = [alice.uid, bob.uid].sort().join("_");
    const stand = blacklistedDatabase(alice, chatId, "m1");
    expect(await as(stand.member, () => refusal(() => work(chatId)))).toEqual({
      code: "permission-denied",
      message: "This conversation is unavailable.",
    });
    // Checked after the refusal, because an error alone would not show whether a write had been
    // requested before it was thrown.
    expect(stand.writes).toEqual([]);
  });
});

describe("watchMessages", () => {
  it("delivers the newest 200 of 250 messages, oldest first", async () => {
    const group = await as(alice, () => createGroupConversation("Long talk", [bob, carol]));
    // Each send is awaited before the next, so the stored times follow the numbering. Padding
    // keeps the identifiers in the same order too: `m009` sorts before `m010`.
    for (let i = 0; i < 250; i += 1) {
      await as(alice, () => sendMessage(group, `m${String(i).padStart(3, "0")}`, `message ${i}`));
    }
    const live = recorder<ChatMessage[]>();
    const stop = await as(bob, () => watchMessages(group, live.onValue, live.onError));
    const list = await eventually(() => live.latest(), "the message list");
    stop();
    expect(list).toHaveLength(200);
    // The query takes messages 249 down to 50, newest first, and the list is then reversed. Index
    // 0 is therefore 250 - 200 = 50, and index 199 is the last one sent.
    expect(list[0]?.text).toBe("message 50");
    expect(list[199]?.text).toBe("message 249");
    expect(live.errors).toEqual([]);
  });

  it("leaves out a stored message it cannot read, logs it, and lists the rest", async () => {
    const group = await as(alice, () => createGroupConversation("Mixed store", [bob, carol]));
    // Whole seconds, as the seeded timestamps below are written in seconds. The messages lie one
    // second apart, which fixes their order.
    const at = Math.floor(Date.now() / 1000);
    const message = (seconds: number, fields: Record<string, unknown>) => ({
      senderId: alice.uid,
      senderName: alice.displayName,
      createdAt: { __ts: [seconds, 0] },
      ...fields,
    });
    // Written straight into the server's store, because `sendMessage` could not produce a text
    // that is a number or a reply that is null.
    await server.seed(
      [
        ["good1", message(at - 3, { text: "first" })],
        ["broken", message(at - 2, { text: 42 })],
        ["nullReply", message(at - 1, { text: "reply kept as null", replyTo: null })],
        ["good2", message(at, { text: "last" })],
      ].map(([id, data]) => ({
        op: "set" as const,
        path: `chats/${group}/messages/${id}`,
        data: data as Record<string, unknown>,
        merge: false,
      })),
    );
    const logged: unknown[][] = [];
    const live = recorder<ChatMessage[]>();
    const stop = await as(bob, () => {
      // The log is replaced inside the callback and before the watch begins, so it is in place
      // when the first snapshot is parsed.
      installServices({ log: { warn: (sentence, failure) => void logged.push([sentence, failure]) } });
      return watchMessages(group, live.onValue, live.onError);
    });
    const list = await eventually(() => live.latest(), "the message list");
    stop();
    expect(list.map((entry) => entry.text)).toEqual(["first", "reply kept as null", "last"]);
    // A null reply is read as no reply at all; it does not make the message unreadable like the
    // numeric text.
    expect(list[1]?.replyTo).toBeUndefined();
    expect(live.errors).toEqual([]);
    // Expects exactly one entry, which carries the unreadable document, so the null reply must not
    // have been logged either.
    expect(logged).toEqual([[UNREADABLE_MESSAGE_LOG, expect.objectContaining({ id: "broken" })]]);
  });

  // A bad identifier is thrown from the call itself and not passed to `onError`. The wrapped calls
  // check this for three different watchers, since a failure delivered later would not satisfy
  // `toThrow`.
  it("refuses a bad conversation identifier at once", async () => {
    await as(alice, () => {
      expect(() =>
        watchMessages(
          "a/b",
          () => {},
          () => {},
        ),
      ).toThrow("The conversation identifier is invalid.");
      expect(() =>
        watchReadReceipts(
          "",
          () => {},
          () => {},
        ),
      ).toThrow("The conversation identifier is invalid.");
      expect(() =>
        watchReactions(
          "a.b",
          () => {},
          () => {},
        ),
      ).toThrow("The conversation identifier is invalid.");
    });
  });

  it("reports a non-member's refused query to the error callback", async () => {
    const live = recorder<ChatMessage[]>();
    // Carol is a verified member of the service and the identifier is well formed, so
    // `watchMessages` returns normally. It does not check membership itself; the refusal comes
    // from the query and arrives later.
    const stop = await as(carol, () => watchMessages(direct, live.onValue, live.onError));
    const error = await eventually(() => live.errors[0], "the refusal");
    stop();
    expect((error as { code?: string }).code).toBe("permission-denied");
    expect(live.values).toEqual([]);
  });
});

describe("deleteMessageForEveryone", () => {
  it("turns the newest message into a tombstone, rewrites the preview and removes its file", async () => {
    const id = newId(alice);
    const attachment = await upload(alice, direct, id, "image/jpeg", "photo.jpg");
    await as(alice, () => sendMessage(direct, id, "look", attachment));
    // Gives the deletion a reaction to clear away; without it the check for leftover reactions at
    // the end would pass trivially.
    await as(bob, () => toggleReaction(direct, id, "👍"));
    expect(await as(alice, () => deleteMessageForEveryone(alice.backend.storage, direct, id))).toEqual({
      deleted: true,
      cleanupPending: false,
    });
    const stored = await messageData(bob, direct, id);
    expect(stored).toMatchObject({
      senderId: alice.uid,
      text: "The message has been deleted",
      deletedForEveryone: true,
    });
    // The document stays in place, so the attachment field has to be removed from it explicitly.
    expect(stored).not.toHaveProperty("attachment");
    // The preview changes because this message is still the conversation's latest, which
    // `lastMessageId` tells.
    expect(await chatData(bob, direct)).toMatchObject({
      lastMessage: "The message has been deleted",
      lastMessageId: id,
    });
    await expect(alice.backend.storage.download(attachment.path)).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
    const reactions = await bob.backend.db.getDocs(bob.backend.db.collection("chats", direct, "reactions"));
    // Filters by message, because the collection holds the reactions of the whole conversation and
    // other tests add to it.
    expect(reactions.docs.filter((doc) => doc.get("messageId") === id)).toEqual([]);
  });

  it("leaves the preview of a newer message alone", async () => {
    const older = newId(alice);
    await as(alice, () => sendMessage(direct, older, "older"));
    // Bob's message becomes the latest, so deleting the older one must not touch the
    // conversation's preview.
    await as(bob, () => sendMessage(direct, newId(bob), "newer"));
    await as(alice, () => deleteMessageForEveryone(alice.backend.storage, direct, older));
    expect((await chatData(alice, direct)).lastMessage).toBe("newer");
  });

  it("does nothing for a missing or already deleted message", async () => {
    const id = newId(alice);
    await as(alice, () => sendMessage(direct, id, "bye"));
    await as(alice, () => deleteMessageForEveryone(alice.backend.storage, direct, id));
    // Covers both ways to have nothing to delete: a message already turned into a tombstone, and
    // an identifier under which nothing was ever stored. Neither is an error.
    for (const target of [id, "never-sent"]) {
      expect(await as(alice, () => deleteMessageForEveryone(alice.backend.storage, direct, target))).toEqual({
        deleted: false,
        cleanupPending: false,
      });
    }
  });

  it("refuses another member's message", async () => {
    const id = newId(bob);
    await as(bob, () => sendMessage(direct, id, "mine"));
    expect(await as(alice, () => refusal(() => deleteMessageForEveryone(null, direct, id)))).toEqual({
      code: "permission-denied",
      message: "You can only delete messages that you sent.",
    });
  });

  it("counts a file that is already gone as cleaned, and a missing object store as pending", async () => {
    const gone = newId(alice);
    const attachment = await upload(alice, direct, gone, "application/pdf", "doc.pdf");
    await as(alice, () => sendMessage(direct, gone, "", attachment));
    // Removes the file first, so the deletion meets a missing object and has to count that as
    // done.
    await alice.backend.storage.delete(attachment.path);
    expect(await as(alice, () => deleteMessageForEveryone(alice.backend.storage, direct, gone))).toEqual({
      deleted: true,
      cleanupPending: false,
    });
    const kept = newId(alice);
    // The path is rebuilt for the new message, because an attachment must lie in the folder of its
    // own message. No file is uploaded there; the send checks the metadata only.
    await as(alice, () =>
      sendMessage(direct, kept, "", {
        ...attachment,
        path: `chat-attachments/${direct}/${kept}/${alice.uid}/doc.pdf`,
      }),
    );
    // Without an object store the file cannot be removed. The message is deleted all the same, and
    // the result reports the file as still to be cleaned up.
    expect(await as(alice, () => deleteMessageForEveryone(null, direct, kept))).toEqual({
      deleted: true,
      cleanupPending: true,
    });
  });

  it("removes reactions in batches of 400 until a query comes back empty", async () => {
    // A thousand reactions need a thousand members; this counts the clean-up's queries on a stand-in.
    const left = { count: 1000 };
    // The size of each page the clean-up reads, in order; this is what the test finally compares.
    const pages: number[] = [];
    const db = {
      ...alice.backend.db,
      doc: alice.backend.db.doc.bind(alice.backend.db),
      collection: alice.backend.db.collection.bind(alice.backend.db),
      query: alice.backend.db.query.bind(alice.backend.db),
      serverTimestamp: alice.backend.db.serverTimestamp.bind(alice.backend.db),
      deleteField: alice.backend.db.deleteField.bind(alice.backend.db),
      runTransaction: alice.backend.db.runTransaction.bind(alice.backend.db),
      getDocs: async (query: { limit?: number }) => {
        // Serves at most the query's own limit, so the page sizes show the limit the clean-up
        // really asks for.
        const size = Math.min(left.count, query.limit ?? Number.POSITIVE_INFINITY);
        pages.push(size);
        const docs = Array.from({ length: size }, (_, i) => ({
          ref: { kind: "doc", path: `r/${i}`, id: `${i}` },
        }));
        return { docs, size, empty: size === 0 } as unknown as QuerySnapshot;
      },
      // Counts the deletions in a batch and takes them off the total only at `commit`. A batch
      // that was filled but not committed would leave the total as it was and the same page would
      // come back.
      writeBatch: () => {
        let deletes = 0;
        const batch = {
          delete: () => {
            deletes += 1;
            return batch;
          },
          commit: async () => {
            left.count -= deletes;
          },
        };
        return batch;
      },
    } as unknown as DatabasePort;
    const id = newId(alice);
    // Sent through Alice's usual backend; only the deletion below uses the altered one. Its
    // transaction is still the real one, so the message is really turned into a tombstone.
    await as(alice, () => sendMessage(direct, id, "popular"));
    const result = await as({ ...alice, backend: { ...alice.backend, db } }, () =>
      deleteMessageForEveryone(null, direct, id),
    );
    expect(result).toEqual({ deleted: true, cleanupPending: false });
    // 1000 shrinks to 600, then 200, then 0. The page of 200 is already short, yet the clean-up
    // reads once more and stops only at an empty page.
    expect(pages).toEqual([REACTION_CLEANUP_BATCH_SIZE, REACTION_CLEANUP_BATCH_SIZE, 200, 0]);
  });
});

describe("hidden messages, read receipts and reactions", () => {
  it("hides a message only for the member who hid it", async () => {
    const id = newId(bob);
    await as(bob, () => sendMessage(direct, id, "hide me"));
    const aliceHidden = recorder<Set<string>>();
    const bobHidden = recorder<Set<string>>();
    const stopAlice = await as(alice, () =>
      watchHiddenMessages(direct, alice.uid, aliceHidden.onValue, aliceHidden.onError),
    );
    const stopBob = await as(bob, () =>
      watchHiddenMessages(direct, bob.uid, bobHidden.onValue, bobHidden.onError),
    );
    await as(alice, () => hideMessageForMe(direct, id));
    // Hiding twice must succeed, since the second call finds the entry already there.
    await as(alice, () => hideMessageForMe(direct, id));
    await eventually(() => (aliceHidden.latest()?.has(id) ? true : undefined), "the hidden entry");
    // Waits for Bob's first set. Without it `latest()` could still be undefined and the check for
    // `false` below would fail for the wrong reason.
    await eventually(() => bobHidden.latest(), "bob's set");
    stopAlice();
    stopBob();
    expect(bobHidden.latest()?.has(id)).toBe(false);
    expect(await as(alice, () => refusal(() => hideMessageForMe(direct, "never-sent")))).toEqual({
      code: "not-found",
      message: "That message or conversation no longer exists.",
    });
  });

  it("records how far each member has read, overwriting the previous receipt", async () => {
    const first = newId(alice);
    const second = newId(alice);
    await as(alice, () => sendMessage(direct, first, "one"));
    await as(alice, () => sendMessage(direct, second, "two"));
    const live = recorder<ReadReceipt[]>();
    const stop = await as(alice, () => watchReadReceipts(direct, live.onValue, live.onError));
    await as(bob, () => markConversationRead(direct, second));
    // Marks the earlier message after the later one. The receipt is expected to move back, so it
    // holds the last mark made and not the furthest message.
    await as(bob, () => markConversationRead(direct, first));
    // Yields the whole list, but only once Bob's receipt points at `first`; until then the
    // condition is falsy and the wait goes on.
    const receipts = await eventually(
      () => live.latest()?.find((r) => r.uid === bob.uid && r.lastReadMessageId === first) && live.latest(),
      "bob's receipt",
    );
    stop();
    // Two marks leave one receipt, because each member has a single one that is overwritten.
    expect(receipts.filter((r) => r.uid === bob.uid)).toHaveLength(1);
    expect(receipts.find((r) => r.uid === bob.uid)?.lastReadAt).toBeGreaterThan(0);
    expect((await as(bob, () => refusal(() => markConversationRead(direct, "never-sent")))).message).toBe(
      "That message or conversation no longer exists.",
    );
  });

  it("keeps one reaction per member and message, toggled and replaced", async () => {
    const id = newId(alice);
    await as(alice, () => sendMessage(direct, id, "react"));
    const live = recorder<MessageReaction[]>();
    const stop = await as(alice, () => watchReactions(direct, live.onValue, live.onError));
    // Narrows the live list to Bob's reactions on this message, because the watch covers the whole
    // conversation.
    const mine = () => live.latest()?.filter((r) => r.messageId === id && r.uid === bob.uid);
    await as(bob, () => toggleReaction(direct, id, "👍"));
    // Each change is awaited in Alice's list before the next toggle, so the added, replaced and
    // removed states are all seen.
    await eventually(() => (mine()?.[0]?.emoji === "👍" ? true : undefined), "the thumbs up");
    await as(bob, () => toggleReaction(direct, id, "❤️"));
    await eventually(
      () => (mine()?.length === 1 && mine()?.[0]?.emoji === "❤️" ? true : undefined),
      "the heart",
    );
    // The same emoji a second time takes the reaction away, where a different one replaced it.
    await as(bob, () => toggleReaction(direct, id, "❤️"));
    await eventually(() => (mine()?.length === 0 ? true : undefined), "no reaction");
    stop();
    // The first heart lacks the variation selector that the accepted one carries, so it is a
    // different string. The second case has a good emoji but a malformed message identifier, and
    // gets the same error.
    for (const [messageId, emoji] of [
      [id, "\u2764"],
      ["a/b", "👍"],
    ]) {
      expect(
        await as(bob, () => refusal(() => toggleReaction(direct, messageId as string, emoji as string))),
      ).toEqual({
        code: "invalid-argument",
        message: "Choose a valid message reaction.",
      });
    }
  });
});

/** Stores messages through the server's own store, at times given in seconds since the epoch. */
async function seedMessages(chatId: string, sender: Member, times: readonly number[], prefix: string) {
  // Five-digit padding makes the identifiers sort in index order, which settles the order of
  // messages that share a time: `h00009` comes before `h00010`.
  const ids = times.map((_, index) => `${prefix}${String(index).padStart(5, "0")}`);
  // Only message documents are written. The conversation's preview and counters do not follow, so
  // tests that look at those must use `sendMessage`.
  await server.seed(
    times.map((seconds, index) => ({
      op: "set" as const,
      path: `chats/${chatId}/messages/${ids[index]}`,
      data: {
        senderId: sender.uid,
        senderName: sender.displayName,
        text: `message ${index}`,
        createdAt: { __ts: [seconds, 0] },
      },
      merge: false,
    })),
  );
  // Returned in the order of `times`, so a caller can compare a slice of it with what a list
  // delivered.
  return ids;
}

describe("editMessage", () => {
  it("replaces the text, marks the message edited and lets the preview follow the latest message", async () => {
    const id = newId(alice);
    await as(alice, () => sendMessage(direct, id, "helo"));
    await as(alice, () => editMessage(direct, id, "  hello  "));
    const stored = await messageData(bob, direct, id);
    expect(stored).toMatchObject({ text: "hello" });
    expect((stored?.editedAt as { toMillis(): number } | undefined)?.toMillis()).toBeGreaterThan(0);
    // The preview follows the edit because no other message was sent after this one.
    expect((await chatData(bob, direct)).lastMessage).toBe("hello");
  });

  it("leaves the preview alone when an older message is edited", async () => {
    const older = newId(alice);
    await as(alice, () => sendMessage(direct, older, "first draft"));
    await as(bob, () => sendMessage(direct, newId(bob), "newer"));
    // Bob's message is the latest by now, so the edit changes the stored message but must leave
    // the conversation alone.
    await as(alice, () => editMessage(direct, older, "first"));
    expect((await messageData(bob, direct, older))?.text).toBe("first");
    expect((await chatData(bob, direct)).lastMessage).toBe("newer");
  });

  it("writes nothing when the text stays the same", async () => {
    const id = newId(alice);
    await as(alice, () => sendMessage(direct, id, "same"));
    // The trimmed text equals the stored one, and a missing `editedAt` shows that the message was
    // not marked as edited.
    await as(alice, () => editMessage(direct, id, " same "));
    expect((await messageData(bob, direct, id))?.editedAt).toBeUndefined();
  });

  it("delivers the edit to the other member's live list", async () => {
    const id = newId(alice);
    await as(alice, () => sendMessage(direct, id, "live typo"));
    const seen = recorder<ChatMessage[]>();
    const stop = await as(bob, () => watchMessages(direct, seen.onValue, seen.onError));
    try {
      // The edit waits until Bob's list shows the message, so it arrives as a change to a running
      // watch and not as part of the first snapshot.
      await eventually(() => seen.latest()?.find((message) => message.id === id), "the message");
      await as(alice, () => editMessage(direct, id, "live text"));
      const edited = await eventually(
        () => seen.latest()?.find((message) => message.id === id && message.editedAt),
        "the edit",
      );
      expect(edited.text).toBe("live text");
    } finally {
      // Stops the watch even when a wait fails, so it does not run on into the following tests.
      stop();
    }
  });

  it("refuses an edit after 15 minutes, checked by the server too", async () => {
    // Sixteen minutes ago is one minute past the limit. Sending normally would stamp the present
    // time, so the message is seeded instead.
    const [old] = await seedMessages(direct, alice, [Math.floor(Date.now() / 1000) - 16 * 60], "old");
    if (!old) throw new Error("no message seeded");
    expect(await as(alice, () => refusal(() => editMessage(direct, old, "too late")))).toEqual({
      code: "failed-precondition",
      message: "Messages can only be edited within 15 minutes of sending.",
    });
    // A device whose clock runs behind still meets the server's refusal.
    const realNow = Date.now;
    // Sets the clock back ten minutes, so the message seems 16 - 10 = 6 minutes old and passes the
    // check on the device. The different error code shows that this refusal comes from the server.
    Date.now = () => realNow() - 10 * 60 * 1000;
    try {
      expect((await as(alice, () => refusal(() => editMessage(direct, old, "too late")))).code).toBe(
        "permission-denied",
      );
    } finally {
      // `Date.now` is global, so it is restored even when the expectation fails; otherwise later
      // tests would run on the shifted clock.
      Date.now = realNow;
    }
    // The seeded text is still there, so neither attempt changed the message.
    expect((await messageData(alice, direct, old))?.text).toBe("message 0");
  });

  // Each row gives a name, a step that stores the message, the member who edits and the expected
  // refusal. The editor is a function because the table is built before `beforeAll` has assigned
  // the members.
  it.each<[string, (id: string) => Promise<void>, () => Member, { code: string; message: string }]>([
    [
      "another member's message",
      (id) => as(alice, () => sendMessage(direct, id, "alice wrote this")),
      () => bob,
      { code: "permission-denied", message: "You can only edit messages that you sent." },
    ],
    [
      "a message deleted for everyone",
      async (id) => {
        await as(alice, () => sendMessage(direct, id, "soon gone"));
        await as(alice, () => deleteMessageForEveryone(null, direct, id));
      },
      () => alice,
      { code: "failed-precondition", message: "A deleted message cannot be edited." },
    ],
    [
      "a forwarded copy",
      (id) => as(alice, () => sendMessage(direct, id, "passed on", null, null, { forwarded: true })),
      () => alice,
      { code: "failed-precondition", message: "A forwarded message cannot be edited." },
    ],
    [
      "a photo without text",
      async (id) => {
        const attachment = await upload(alice, direct, id, "image/png", "a.png");
        // The empty text is accepted because of the photo, which leaves a message with no text to
        // edit.
        await as(alice, () => sendMessage(direct, id, "", attachment));
      },
      () => alice,
      { code: "failed-precondition", message: "Only a message's text can be edited." },
    ],
  ])("refuses to edit %s", async (_name, prepare, editor, expected) => {
    const id = newId(alice);
    // Must finish before the edit, since the refusal depends on what is stored under the
    // identifier.
    await prepare(id);
    expect(await as(editor(), () => refusal(() => editMessage(direct, id, "changed")))).toEqual(expected);
  });

  it("refuses blank and overlong text, and an outsider", async () => {
    const id = newId(alice);
    await as(alice, () => sendMessage(direct, id, "draft"));
    expect((await as(alice, () => refusal(() => editMessage(direct, id, "   ")))).message).toBe(
      "Enter the message's new text.",
    );
    expect((await as(alice, () => refusal(() => editMessage(direct, id, "x".repeat(5001))))).message).toBe(
      "Messages can contain at most 5,000 characters.",
    );
    // The new text is valid, so only Carol's place outside the conversation is left to refuse.
    expect((await as(carol, () => refusal(() => editMessage(direct, id, "mine now")))).code).toBe(
      "permission-denied",
    );
  });
});

describe("forwarded copies", () => {
  it("carry their mark in the live list, and a repeated send must repeat it", async () => {
    const id = newId(bob);
    await as(bob, () => sendMessage(direct, id, "copied", null, null, { forwarded: true }));
    expect((await messageData(alice, direct, id))?.forwarded).toBe(true);
    // Text and sender are equal, but the forwarded mark is part of the comparison. Leaving it out
    // makes this a different message under a used identifier.
    expect((await as(bob, () => refusal(() => sendMessage(direct, id, "copied")))).code).toBe(
      "already-exists",
    );
    const seen = recorder<ChatMessage[]>();
    const stop = await as(alice, () => watchMessages(direct, seen.onValue, seen.onError));
    try {
      const copy = await eventually(() => seen.latest()?.find((message) => message.id === id), "the copy");
      expect(copy.forwarded).toBe(true);
    } finally {
      stop();
    }
  });
});

describe("loadEarlierMessages", () => {
  it("pages back from the oldest live message to the very first, 50 at a time, ties kept", async () => {
    const chat = await as(alice, () => createGroupConversation("Archive", [bob, carol]));
    // 330 messages; runs of three share one stored time, as messages of one commit do.
    const start = Math.floor(Date.now() / 1000) - 86_400;
    // Indexes 0 to 2 share the first second, 3 to 5 the next. The live list starts at index 130,
    // and 129, 130 and 131 all fall on second 43, so the first page begins inside a tie. Paging by
    // time alone would lose message 129.
    const times = Array.from({ length: 330 }, (_, index) => start + Math.floor(index / 3));
    const ids = await seedMessages(chat, bob, times, "h");
    const live = recorder<ChatMessage[]>();
    const stop = await as(carol, () => watchMessages(chat, live.onValue, live.onError));
    let oldest: ChatMessage | undefined;
    try {
      // Waits for a full list of 200, because its first entry is the point from which paging
      // starts.
      const list = await eventually(() => (live.latest()?.length === 200 ? live.latest() : undefined), "200");
      oldest = list[0];
    } finally {
      stop();
    }
    const loaded: string[] = [];
    const pageSizes: number[] = [];
    while (oldest) {
      // A constant keeps the type without undefined inside the callback, where the check on the
      // reassigned `oldest` no longer counts.
      const before: ChatMessage = oldest;
      const page = await as(carol, () => loadEarlierMessages(chat, before));
      pageSizes.push(page.length);
      // Each page is older than the ones before but ordered oldest first in itself, so putting it
      // in front keeps the whole list in order.
      loaded.unshift(...page.map((message) => message.id));
      // The first entry of a full page is the cursor for the next one. A page with fewer than 50
      // has reached the conversation's first message and ends the loop.
      oldest = page.length < EARLIER_PAGE_SIZE ? undefined : page[0];
    }
    // 330 - 200 leaves 130 earlier messages, which makes two full pages and one of 30.
    expect(pageSizes).toEqual([50, 50, 30]);
    // Compares identifiers in order, so a message skipped or repeated where two pages meet would
    // show.
    expect(loaded).toEqual(ids.slice(0, 130));
  });

  it("answers members only", async () => {
    const id = newId(alice);
    await as(alice, () => sendMessage(direct, id, "anchor"));
    // One minute ahead, so the messages already stored count as earlier than the probe.
    const later = Date.now() + 60_000;
    // Built by hand and not parsed from a snapshot, so no stored time is remembered for it.
    // `cursorBefore` then falls back to `createdAt.toDate()`, which is why the probe needs that
    // method.
    const probe: ChatMessage = {
      id: "zzzz",
      senderId: alice.uid,
      senderName: "Alice",
      text: "",
      createdAt: { toMillis: () => later, toDate: () => new Date(later) },
    };
    const page = await as(bob, () => loadEarlierMessages(direct, probe, 5));
    // Up to five messages come back oldest first, so the one just sent is the last of them.
    expect(page.at(-1)?.id).toBe(id);
    expect((await as(carol, () => refusal(() => loadEarlierMessages(direct, probe)))).code).toBe(
      "permission-denied",
    );
  });
});
