// A server that stops gracefully while a member sends: the other member's live view only
// reconnects, with every acknowledged message in it and nothing reported as an error.
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import type { ChatMessage } from "../../src/conversations/message-records";
import { watchMessages } from "../../src/conversations/messages/message-history";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import { startTestServer, type TestServer } from "../support/test-server";
import { as, createMember, eventually, type Member, recorder } from "./members";

let server: TestServer;
let alice: Member;
let bob: Member;
/**
 * Holds the functions that end the watches, so that `afterAll` can stop them even when the test
 * fails halfway.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_restart", "Alice Restart");
  bob = await createMember(server, "bob_restart", "Bob Restart");
});

// The watches end before the server closes, so the shutdown is not delivered to them as one more
// lost connection.
afterAll(async () => {
  for (const stop of stops) stop();
  resetServices();
  await server?.close();
});

it("keeps a live view through a graceful restart with every acknowledged message", async () => {
  const chatId = await as(alice, () => openDirectConversation(bob.uid));
  const bobMessages = recorder<ChatMessage[]>();
  stops.push(await as(bob, () => watchMessages(chatId, bobMessages.onValue, bobMessages.onError)));
  const acknowledged: string[] = [];
  // An id is recorded after its send has resolved, so a send that fails never enters the list that
  // Bob's view is held to.
  const send = async (text: string) => {
    const id = alice.backend.db.newId();
    await as(alice, () => sendMessage(chatId, id, text));
    acknowledged.push(id);
  };
  for (const n of [1, 2, 3]) await send(`before ${n}`);
  await eventually(
    () => (bobMessages.latest()?.length === 3 ? true : undefined),
    "the first messages at bob's",
  );

  // A send racing the stop either is acknowledged (and kept) or fails before it is.
  const racing = send("during the stop").catch((error: unknown) => error);
  // The racing send has started but is not awaited yet. Its `catch` is attached already, so a
  // failure during the stop becomes a value and not an unhandled rejection.
  await server.restart();
  // Waits for the racing send to settle, so that `acknowledged` is complete but for the last
  // message.
  await racing;
  await send("after the restart");

  const seen = await eventually(() => {
    const ids = new Set(bobMessages.latest()?.map((message) => message.id));
    return acknowledged.every((id) => ids.has(id)) ? ids : undefined;
  }, "every acknowledged message at bob's after the restart");
  // Four messages are acknowledged if the racing send failed and five if it succeeded, so the
  // count is a lower bound.
  expect(seen.size).toBeGreaterThanOrEqual(acknowledged.length);
  expect(bobMessages.errors).toEqual([]);
});
