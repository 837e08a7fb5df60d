/*
 * Checks which tapped push notifications lead to a conversation and how taps are followed.
 * `tappedConversation` turns the data of a push into a conversation id or null, and
 * `followMessagePushTaps` listens on a push port, passes the ids it gets to a callback and returns
 * a function that ends the listening.
 */
import { describe, expect, it, vi } from "vitest";
import type { PushNotificationsPort } from "../platform/push-notifications";
import { followMessagePushTaps, tappedConversation } from "./message-push";

describe("tappedConversation", () => {
  // The kind decides first: an incoming-call push is refused although it carries a usable
  // `chatId`. An id holding slashes is refused as well, so push data cannot name a path in place
  // of a conversation.
  it.each([
    ["a new-message push", { kind: "new-message", chatId: "alice_bob", messageId: "m1" }, "alice_bob"],
    ["an incoming-call push", { kind: "incoming-call", callId: "k1", chatId: "alice_bob" }, null],
    ["no kind", { chatId: "alice_bob" }, null],
    ["no conversation", { kind: "new-message" }, null],
    ["a conversation id with a path in it", { kind: "new-message", chatId: "chats/../x" }, null],
    ["an empty conversation id", { kind: "new-message", chatId: "" }, null],
  ])("%s", (_label, data, expected) => {
    expect(tappedConversation(data)).toBe(expected);
  });
});

describe("followMessagePushTaps", () => {
  // A push port reduced to its tap listener. It keeps the latest listener, and its `stop` drops
  // it, so a tap sent afterwards reaches nobody.
  function tapSource() {
    let listener: ((data: Record<string, string>) => void) | null = null;
    const stop = vi.fn(() => {
      listener = null;
    });
    const push = {
      onNotificationTap: vi.fn((next: (data: Record<string, string>) => void) => {
        listener = next;
        return stop;
      }),
    } as unknown as PushNotificationsPort;
    return { push, stop, tap: (data: Record<string, string>) => listener?.(data) };
  }

  it("opens the tapped conversation, ignores other pushes, and stops listening when told", () => {
    const source = tapSource();
    const opened: string[] = [];
    const stop = followMessagePushTaps(source.push, (chatId) => opened.push(chatId));
    // Sent before the message push, so a call that wrongly opened something would appear as an
    // additional entry in `opened`.
    source.tap({ kind: "incoming-call", callId: "k1" });
    source.tap({ kind: "new-message", chatId: "group-7" });
    expect(opened).toEqual(["group-7"]);
    stop();
    expect(source.stop).toHaveBeenCalledTimes(1);
  });

  it("does nothing outside the Android shell", () => {
    const open = vi.fn();
    // Without a port the function still returns something callable, so a caller can stop it
    // without asking which platform it runs on.
    followMessagePushTaps(null, open)();
    expect(open).not.toHaveBeenCalled();
  });
});
