// Two members, through the stores alone, hold a direct conversation and see each other's changes
// arrive live: a photo message, a reaction, a read receipt and a deletion for everyone.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Conversation } from "../../src/conversations/conversation-records";
import { openDirectConversation, watchConversations } from "../../src/conversations/conversation-store";
import type { ChatMessage, MessageReaction, ReadReceipt } from "../../src/conversations/message-records";
import { deleteMessageForEveryone } from "../../src/conversations/messages/message-changes";
import { watchMessages } from "../../src/conversations/messages/message-history";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { toggleReaction, watchReactions } from "../../src/conversations/messages/reaction-store";
import { markConversationRead, watchReadReceipts } from "../../src/conversations/messages/read-receipts";
import { resetServices } from "../../src/core/services";
import { findMemberByHandle } from "../../src/profiles/profile-store";
import { startTestServer, type TestServer } from "../support/test-server";
import { as, createMember, eventually, type Member, recorder } from "./members";

let server: TestServer;
let alice: Member;
let bob: Member;
/**
 * Filled by the test and emptied of use in `afterAll`, so the watches end even if an expectation
 * fails first.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_live", "Alice Live");
  bob = await createMember(server, "bob_live", "Bob Live");
});

afterAll(async () => {
  for (const stop of stops) stop();
  resetServices();
  await server?.close();
});

it("carries a photo message, a reaction, a receipt and a deletion live between two members", async () => {
  // The handle was created as `bob_live`; the lookup has to cope with the leading @ and the
  // capitals.
  const peer = await as(alice, () => findMemberByHandle("@Bob_Live"));
  const chatId = await as(alice, () => openDirectConversation(peer.uid));
  expect(await as(bob, () => openDirectConversation(alice.uid))).toBe(chatId);

  const bobList = recorder<Conversation[]>();
  const bobMessages = recorder<ChatMessage[]>();
  const aliceMessages = recorder<ChatMessage[]>();
  const aliceReactions = recorder<MessageReaction[]>();
  const aliceReceipts = recorder<ReadReceipt[]>();
  // The watches start one after another because `as` switches services for the whole process.
  // Started together, one member's watch could pick up the other's services.
  stops.push(
    await as(bob, () => watchConversations(bob.uid, bobList.onValue, bobList.onError)),
    await as(bob, () => watchMessages(chatId, bobMessages.onValue, bobMessages.onError)),
    await as(alice, () => watchMessages(chatId, aliceMessages.onValue, aliceMessages.onError)),
    await as(alice, () => watchReactions(chatId, aliceReactions.onValue, aliceReactions.onError)),
    await as(alice, () => watchReadReceipts(chatId, aliceReceipts.onValue, aliceReceipts.onError)),
  );
  // Waiting for the conversation to be listed first means that the preview checked later arrives
  // as a change to a row Bob already has.
  await eventually(() => (bobList.latest()?.some((c) => c.id === chatId) ? true : undefined), "bob's list");

  // Alice uploads a photo into her folder of a new message, then sends the message.
  const messageId = alice.backend.db.newId();
  // The path names the conversation, the message and the uploader, which is why the message id is
  // made before anything is sent.
  const path = `chat-attachments/${chatId}/${messageId}/${alice.uid}/sunset.png`;
  const photo = new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: "image/png" });
  // The upload is awaited to its end, so the file is stored before a message refers to it.
  await alice.backend.storage.upload(path, photo, { contentType: "image/png" }).done;
  // The display name may differ from the file name in the path: `Sunset.png` against `sunset.png`.
  // The size comes from the blob, 7 bytes here.
  const attachment = { name: "Sunset.png", contentType: "image/png", size: photo.size, path };
  await as(alice, () => sendMessage(chatId, messageId, "Look at this", attachment));

  const arrived = await eventually(
    () => bobMessages.latest()?.find((message) => message.id === messageId),
    "the photo message at bob's",
  );
  expect(arrived).toMatchObject({
    senderId: alice.uid,
    senderName: "Alice Live",
    text: "Look at this",
    attachment,
  });
  // Bob downloads with his own services and the bytes are compared, which shows that the other
  // member can open the file and not merely see its path.
  const downloaded = await bob.backend.storage.download(path);
  expect(new Uint8Array(await downloaded.arrayBuffer())).toEqual(new Uint8Array(await photo.arrayBuffer()));
  // The list and the messages are separate watches, so the message having arrived does not mean
  // the preview has; it gets its own wait.
  const row = await eventually(
    () => bobList.latest()?.find((c) => c.id === chatId && c.lastMessage === "Look at this"),
    "the preview in bob's list",
  );
  expect(row).toMatchObject({ title: "Alice Live", lastSenderId: alice.uid, peer: { uid: alice.uid } });

  // Bob reacts and reads; Alice sees both.
  await as(bob, () => toggleReaction(chatId, messageId, "❤️"));
  // `find` gives undefined until a match arrives, which is just what `eventually` polls on, so no
  // conversion to true is needed.
  await eventually(
    () =>
      aliceReactions.latest()?.find((r) => r.messageId === messageId && r.uid === bob.uid && r.emoji === "❤️"),
    "bob's reaction at alice's",
  );
  await as(bob, () => markConversationRead(chatId, messageId));
  await eventually(
    () => aliceReceipts.latest()?.find((r) => r.uid === bob.uid && r.lastReadMessageId === messageId),
    "bob's receipt at alice's",
  );

  // Alice deletes the message for everyone: the tombstone, the preview, the reaction and the file follow.
  expect(await as(alice, () => deleteMessageForEveryone(alice.backend.storage, chatId, messageId))).toEqual({
    deleted: true,
    cleanupPending: false,
  });
  // The id alone would match the original message at once; the flag makes the wait hold out for
  // the deleted form.
  const tombstone = await eventually(
    () => bobMessages.latest()?.find((m) => m.id === messageId && m.deletedForEveryone),
    "the tombstone at bob's",
  );
  expect(tombstone.text).toBe("The message has been deleted");
  // The property must be absent altogether, so that nothing in the tombstone still points to the
  // file.
  expect(tombstone).not.toHaveProperty("attachment");
  await eventually(
    () => bobList.latest()?.find((c) => c.id === chatId && c.lastMessage === "The message has been deleted"),
    "the deleted preview in bob's list",
  );
  // Here the wait is for an absence: undefined while a reaction to the message remains, true once
  // none does.
  await eventually(
    () => (aliceReactions.latest()?.some((r) => r.messageId === messageId) ? undefined : true),
    "the reaction to go",
  );
  // `cleanupPending: false` said that the file was already removed, so the download is tried once,
  // without polling. Any code beginning with `storage/` will do.
  await expect(bob.backend.storage.download(path)).rejects.toMatchObject({
    code: expect.stringMatching(/^storage\//),
  });

  // A watch reports trouble through its error callback and not by throwing, so errors would go
  // unnoticed without this check.
  for (const live of [bobList, bobMessages, aliceMessages, aliceReactions, aliceReceipts]) {
    expect(live.errors).toEqual([]);
  }
  // Deleting for everyone keeps the message's place: Alice's list still holds the one id, now as a
  // tombstone.
  expect(aliceMessages.latest()?.map((m) => m.id)).toEqual([messageId]);
});
