/*
 * Exercises message announcements end to end against a running test server. Members register
 * devices and announce messages over HTTP, while sending and muting go through the client's own
 * stores; results are checked both in the reply and in the server's SQLite file. One server, three
 * members, a direct conversation and a group are set up once and shared. The second case relies on
 * the device registrations made by the first, and its mute and withdrawal stay in force
 * afterwards, so the order of the cases matters.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { setConversationMuted } from "../../src/conversations/notifications/muted-conversations";
import { resetServices } from "../../src/core/services";
import { as, createMember, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { DATABASE_FILE } from "../db/sqlite";
import { MESSAGE_ALERTS } from "./notify-new-message";

let server: TestServer;
let alice: Member;
let bob: Member;
let carol: Member;
let direct: string;
let group: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_a", "Alice Alert");
  bob = await createMember(server, "bob_a", "Bob Alert");
  carol = await createMember(server, "carol_a", "Carol Alert");
  direct = await as(alice, () => openDirectConversation(bob.uid));
  group = await as(alice, () => createGroupConversation("Alerted", [bob, carol]));
});

afterAll(async () => {
  resetServices();
  // When the server failed to start, `server` is still undefined, and the optional call keeps that
  // first failure from being buried under a second one.
  await server?.close();
});

/**
 * Calls one server action as `member`, with that member's current ID token. A refusal does not
 * throw here: its HTTP status is returned, so cases can assert on 403 and 404.
 */
async function act(member: Member, action: string, data: Record<string, unknown>) {
  const token = await member.backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action, data }),
  });
  return { status: response.status, body: (await response.json()) as { data?: Record<string, unknown> } };
}

async function send(member: Member, chatId: string, text: string): Promise<string> {
  // The id is chosen before sending, so the caller knows which message to announce afterwards.
  const id = member.backend.db.newId();
  await as(member, () => sendMessage(chatId, id, text));
  return id;
}

/**
 * Reads the recorded alert straight from the database file, opened read-only beside the running
 * server, and answers undefined when no row exists. The path must match what `messageAlertPath`
 * builds: `messageAlerts/`, the chat id, an underscore, the message id.
 */
function storedAlert(chatId: string, messageId: string): Record<string, unknown> | undefined {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const row = db
      .prepare("SELECT data FROM documents WHERE collection = ? AND path = ?")
      .get(MESSAGE_ALERTS, `${MESSAGE_ALERTS}/${chatId}_${messageId}`) as { data: string } | undefined;
    return row ? JSON.parse(row.data) : undefined;
  } finally {
    db.close();
  }
}

/**
 * The handle `bob_a` gives `device-bob-a-0001`; only the first underscore is replaced.
 */
const deviceOf = (member: Member) => `device-${member.handle.replace("_", "-")}-0001`;

describe("message alerts for the Android shell", () => {
  it("records one alert per message naming the other members' registered devices, once", async () => {
    for (const member of [bob, carol]) {
      const registered = await act(member, "setMessageNotificationToken", {
        token: `token:${member.handle}`,
        enabled: true,
        deviceId: deviceOf(member),
      });
      expect(registered).toMatchObject({ status: 200, body: { data: { registered: true } } });
    }
    const messageId = await send(alice, group, "Dinner at eight");
    const first = await act(alice, "notifyNewMessage", { chatId: group, messageId });
    // Two devices, Bob's and Carol's: the sender is taken out of the members before devices are
    // looked up.
    expect(first).toMatchObject({ status: 200, body: { data: { alerted: true, devices: 2 } } });
    expect(storedAlert(group, messageId)).toMatchObject({
      senderId: alice.uid,
      title: "Alice Alert · Alerted",
      preview: "Dinner at eight",
      deviceIds: expect.arrayContaining([deviceOf(bob), deviceOf(carol)]),
    });
    const again = await act(alice, "notifyNewMessage", { chatId: group, messageId });
    // The alert document already exists, so the transaction answers false and writes nothing.
    expect(again.body.data).toMatchObject({ alerted: false });
  });

  it("leaves out members who muted the conversation and devices withdrawn, recording nothing for nobody", async () => {
    await as(carol, () => setConversationMuted(group, true));
    const toBob = await send(alice, group, "Bring snacks");
    expect(
      (await act(alice, "notifyNewMessage", { chatId: group, messageId: toBob })).body.data,
    ).toMatchObject({
      alerted: true,
      devices: 1,
    });
    expect(storedAlert(group, toBob)).toMatchObject({ recipients: [bob.uid], deviceIds: [deviceOf(bob)] });

    // A withdrawal deletes the registration only if the token equals the stored one, so this
    // repeats the token from the first case. Carol is still muted, which leaves no device at all.
    await act(bob, "setMessageNotificationToken", {
      token: "token:bob_a",
      enabled: false,
      deviceId: deviceOf(bob),
    });
    const toNobody = await send(alice, group, "Or not");
    const answer = await act(alice, "notifyNewMessage", { chatId: group, messageId: toNobody });
    expect(answer.body.data).toMatchObject({ alerted: false, devices: 0 });
    expect(storedAlert(group, toNobody)).toBeUndefined();
  });

  // The callers and targets are functions because the table is built while cases are collected,
  // before `beforeAll` has assigned the members and conversations. Bob belongs to the direct
  // conversation and fails on the sender check, whereas Carol fails on membership and gets the
  // same 404 as a missing message.
  it.each([
    [
      "someone else's message",
      () => bob,
      async () => ({ chatId: direct, messageId: await send(alice, direct, "hi") }),
      403,
    ],
    [
      "a conversation one is not in",
      () => carol,
      async () => ({ chatId: direct, messageId: await send(alice, direct, "hey") }),
      404,
    ],
    [
      "a message that does not exist",
      () => alice,
      async () => ({ chatId: direct, messageId: "missing" }),
      404,
    ],
  ])("refuses to announce %s", async (_label, who, target, status) => {
    const answer = await act(who(), "notifyNewMessage", await target());
    expect(answer.status).toBe(status);
  });
});
