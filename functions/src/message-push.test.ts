/*
 * Checks the new-message push at two levels: the action that decides which devices get one, and
 * the sender that turns a push into a Cloud Messaging request. The action tests run the real
 * action over an in-memory map of documents and a fake sender, so recipients, mutes and the
 * recorded alert all come from that map. The sender tests need no documents: they capture the
 * message handed to a stub of the messaging service and compare it whole.
 */
import type { Messaging } from "firebase-admin/messaging";
import { describe, expect, it } from "vitest";
import type { ActionData, ActionDocData } from "../../server/actions/action-data";
import type { ActionCaller } from "../../server/actions/server-action";
import { CALL_PUSH_TTL_MS, type CallPush, type CallPushSender, messagingCallPushSender } from "./call-push";
import { MESSAGE_PUSH_TTL_MS, notifyNewMessageWithPush } from "./message-push";

/** Documents in memory, with the few operations the action and its push use. */
function memoryData(documents: Record<string, ActionDocData>): ActionData {
  // A new map for each call keeps the tests apart: an alert recorded in one is not there in the
  // next, and `world` keeps its entries.
  const docs = new Map(Object.entries(documents));
  const data: Partial<ActionData> = {
    getDoc: async (path) => docs.get(path) ?? null,
    // Two path segments mean a document directly in a top-level collection, so listing `chats`
    // yields `chats/g1` but not `chats/g1/messages/m1`, which has four.
    listDocs: async (collection, options) =>
      [...docs]
        .filter(([path]) => path.startsWith(`${collection}/`) && path.split("/").length === 2)
        .filter(([, stored]) => !options?.where || stored[options.where.field] === options.where.value)
        .map(([path, stored]) => ({ path, id: path.split("/")[1] ?? "", data: stored })),
    // Writes land in the map at once, with no rollback if the body throws and no retry.
    runTransaction: async (body) =>
      body({
        get: async (path) => docs.get(path) ?? null,
        set: (path, value) => void docs.set(path, value),
        delete: (path) => void docs.delete(path),
      }),
    serverTimestamp: () => "now",
    // With no setting given, the channel falls back to `halvora-messages`, which the expected push
    // below relies on.
    setting: () => undefined,
    log: () => {},
  };
  return data as ActionData;
}

/**
 * Alice sends, Bob and Carol each have a registered device, and Carol has muted `g1`, so one
 * device is left: Bob's phone.
 */
const world = {
  "chats/g1": {
    type: "group",
    groupName: "Climbers",
    members: ["alice", "bob", "carol"],
    lastMessageId: "m1",
    lastMessage: "Rope check",
  },
  "chats/g1/messages/m1": { senderId: "alice", senderName: "Alice", text: "Rope check" },
  "messageAlertTokens/bob--phone": { uid: "bob", deviceId: "phone", token: "token:bob" },
  "messageAlertTokens/carol--tablet": { uid: "carol", deviceId: "tablet", token: "token:carol" },
  "notificationSettings/carol": { uid: "carol", mutedChats: ["g1"] },
};

const alice = { uid: "alice" } as ActionCaller;

describe("the push of a new message", () => {
  it("goes to the registered devices of the members who did not mute the conversation, once", async () => {
    const pushes: CallPush[] = [];
    const sender: CallPushSender = {
      send: async (push) => {
        pushes.push(push);
        return { delivered: push.tokens.length, failed: 0 };
      },
    };
    const action = notifyNewMessageWithPush(sender);
    const data = memoryData(world);
    const input = { chatId: "g1", messageId: "m1" };
    expect(await action.run({ data, caller: alice, input })).toEqual({ alerted: true, devices: 1 });
    expect(pushes).toEqual([
      {
        tokens: ["token:bob"],
        channelId: "halvora-messages",
        notification: { title: "Alice · Climbers", body: "Rope check", tag: "g1" },
        ttlMs: MESSAGE_PUSH_TTL_MS,
        data: {
          kind: "new-message",
          chatId: "g1",
          messageId: "m1",
          title: "Alice · Climbers",
          body: "Rope check",
        },
      },
    ]);
    // The same `data` is used again because the alert recorded by the first run is what keeps this
    // one from pushing.
    await action.run({ data, caller: alice, input });
    expect(pushes).toHaveLength(1);
  });

  it("still answers when the push service fails", async () => {
    const sender: CallPushSender = {
      send: async () => {
        throw new Error("unreachable");
      },
    };
    const reply = await notifyNewMessageWithPush(sender).run({
      data: memoryData(world),
      caller: alice,
      input: { chatId: "g1", messageId: "m1" },
    });
    // The reply is the one made when the alert was recorded, so `devices` counts addressed
    // devices, not deliveries, and stays 1 although the send threw.
    expect(reply).toEqual({ alerted: true, devices: 1 });
  });
});

describe("the push as Cloud Messaging is asked to send it", () => {
  it.each([
    [
      "a new message: shown with the sender and preview on its channel, kept for a day",
      {
        tokens: ["t1"],
        channelId: "halvora-messages",
        notification: { title: "Alice", body: "Rope check", tag: "g1" },
        ttlMs: MESSAGE_PUSH_TTL_MS,
        data: { kind: "new-message", chatId: "g1" },
      },
      { channelId: "halvora-messages", title: "Alice", body: "Rope check", tag: "g1" },
      MESSAGE_PUSH_TTL_MS,
    ],
    [
      "an incoming call: its channel only, kept for a minute",
      { tokens: ["t1"], channelId: "halvora-calls", data: { kind: "incoming-call" } },
      { channelId: "halvora-calls" },
      CALL_PUSH_TTL_MS,
    ],
  ])("%s", async (_label, push: CallPush, notification, ttl) => {
    const sent: unknown[] = [];
    const messaging = {
      sendEachForMulticast: async (message: unknown) => {
        sent.push(message);
        return { successCount: 1, failureCount: 0 };
      },
    } as unknown as Messaging;
    expect(await messagingCallPushSender(messaging).send(push)).toEqual({ delivered: 1, failed: 0 });
    // `toEqual` ignores undefined properties, so the call case would also pass with an undefined
    // title or body.
    expect(sent).toEqual([
      { tokens: ["t1"], data: push.data, android: { priority: "high", ttl, notification } },
    ]);
  });
});
