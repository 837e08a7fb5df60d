/*
 * Feeds a notifier two successive snapshots of the conversation list and checks which differences
 * lead to a sound, a notification or neither. The first snapshot is the baseline and the second
 * holds the change under test, so the order of the two consider calls matters. Every port is a
 * mock or a fixed answer, and clicks are simulated by calling the handler that was passed to show.
 * Most silent cases alter one circumstance of the pair that does notify.
 */
import { describe, expect, it, vi } from "vitest";
import type { Conversation } from "../conversation-records";
import {
  createMessageNotifier,
  type MessageNotifierInput,
  messageNotificationTag,
} from "./message-notifications";

/**
 * The count goes into both the preview text and counters.messages, so two calls with different
 * counts look like a new message from Bob. The extra fields are spread last and can replace
 * anything, even setting counters to undefined.
 */
function conversation(id: string, messages: number, extra: Partial<Conversation> = {}): Conversation {
  return {
    id,
    chatType: "direct",
    members: ["me", "bob"],
    createdBy: "me",
    lastMessage: `message ${messages}`,
    lastMessageAt: null,
    lastSenderId: "bob",
    lastSenderName: "Bob",
    title: "Bob",
    participants: [],
    peer: null,
    counters: { messages, sentByMember: 0 },
    ...extra,
  };
}

/** A notifier whose first look saw `before`; `after` is what arrives next. */
function notifierAfter(
  before: Conversation[],
  after: Conversation[],
  options: {
    hidden?: boolean;
    permission?: "granted" | "denied";
    input?: Partial<MessageNotifierInput>;
  } = {},
) {
  // Permission is granted unless a test says otherwise, so silence in the table below cannot come
  // from a missing permission.
  const notifications = {
    permission: vi.fn(() => options.permission ?? "granted"),
    requestPermission: vi.fn(),
    show: vi.fn(),
    close: vi.fn(),
  };
  const ports = {
    notifications,
    log: { warn: vi.fn() },
    isPageHidden: () => options.hidden ?? false,
    focusWindow: vi.fn(),
    playSound: vi.fn(),
    openConversation: vi.fn(),
  };
  const notifier = createMessageNotifier(ports);
  // Both calls share these settings, so a muted set or a disabled switch already applies to the
  // baseline. The empty openChatId matches none of the conversations used here.
  const base = { enabled: true, uid: "me", openChatId: "", muted: new Set<string>(), ...options.input };
  notifier.consider({ ...base, conversations: before });
  notifier.consider({ ...base, conversations: after });
  return { ports, notifications };
}

describe("message notifications", () => {
  const quiet = conversation("c1", 3);
  // Same id as quiet with the count going from 3 to 4, which is the smallest change that should
  // notify.
  const arrived = conversation("c1", 4, { lastMessage: "Shared a photo" });

  it("shows the sender and the preview with a sound, and a click opens that conversation", () => {
    const { ports, notifications } = notifierAfter([quiet], [arrived]);
    expect(ports.playSound).toHaveBeenCalledTimes(1);
    expect(notifications.show).toHaveBeenCalledWith(
      "Bob",
      expect.objectContaining({ body: "Shared a photo" }),
    );
    // The mock displays nothing, so the options are taken from its first recorded call. The cast
    // supplies the types that an untyped mock lacks.
    const options = notifications.show.mock.calls[0]?.[1] as { tag: string; onClick: () => void };
    expect(options.tag).toBe(messageNotificationTag("c1"));
    options.onClick();
    expect(ports.focusWindow).toHaveBeenCalled();
    expect(ports.openConversation).toHaveBeenCalledWith("c1");
    // Closing with the tag given to show ties the click to that one notification.
    expect(notifications.close).toHaveBeenCalledWith(options.tag);
  });

  // A group needs both names: sender "Carol" and title "Climbers" give "Carol · Climbers", while
  // the direct conversation above shows just "Bob".
  it("names the group after the sender", () => {
    const { notifications } = notifierAfter(
      [conversation("g1", 1, { chatType: "group", title: "Climbers" })],
      [conversation("g1", 2, { chatType: "group", title: "Climbers", lastSenderName: "Carol" })],
    );
    expect(notifications.show).toHaveBeenCalledWith("Carol · Climbers", expect.anything());
  });

  // In the first row the count rises from 3 to 4, but the last sender is the member. The hidden
  // and cached rows have no earlier count to compare with 4: one baseline is empty, the other
  // lists c1 without counters. The repeated delivery stays at 3.
  it.each<[string, Conversation[], Conversation[], Parameters<typeof notifierAfter>[2]]>([
    ["one's own message", [quiet], [conversation("c1", 4, { lastSenderId: "me" })], {}],
    ["the open conversation on a visible page", [quiet], [arrived], { input: { openChatId: "c1" } }],
    ["a muted conversation", [quiet], [arrived], { input: { muted: new Set(["c1"]) } }],
    ["a conversation the member had hidden (not in the list before)", [], [arrived], {}],
    ["the switch off", [quiet], [arrived], { input: { enabled: false } }],
    ["the same messages delivered again", [quiet], [quiet], {}],
    ["a conversation known only from the device cache", [{ ...quiet, counters: undefined }], [arrived], {}],
  ])("stays silent for %s", (_label, before, after, options) => {
    const { ports, notifications } = notifierAfter(before, after, options);
    expect(notifications.show).not.toHaveBeenCalled();
    expect(ports.playSound).not.toHaveBeenCalled();
  });

  it("notifies for the open conversation while the page is hidden", () => {
    // The same open conversation is silent on a visible page in the table above; the hidden page
    // alone makes the difference.
    const { notifications } = notifierAfter([quiet], [arrived], {
      hidden: true,
      input: { openChatId: "c1" },
    });
    expect(notifications.show).toHaveBeenCalledTimes(1);
  });

  it("only plays the sound when the browser no longer lets the page notify", () => {
    // The sound does not depend on the browser's permission, so a denied permission suppresses
    // just the visible notification.
    const { ports, notifications } = notifierAfter([quiet], [arrived], { permission: "denied" });
    expect(ports.playSound).toHaveBeenCalledTimes(1);
    expect(notifications.show).not.toHaveBeenCalled();
  });
});
