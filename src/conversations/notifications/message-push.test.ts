/*
 * Checks the message-push functions against hand-made push ports, with no device behind them. Each
 * fake keeps the callback the code registers in a local variable, and the test calls it to play a
 * tap or an arriving push. What comes out is read from the opened ids, the mocked show call or the
 * collected warnings. The stop function returned to the caller clears that callback, so whatever
 * is sent afterwards reaches nobody.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  ForegroundPush,
  MessageNotification,
  PushNotificationsPort,
} from "../../platform/push-notifications";
import { followMessagePushTaps, showForegroundMessagePushes, tappedConversation } from "./message-push";

describe("tappedConversation", () => {
  // The kind is tested before the id, so the incoming-call row gives null even though its chatId
  // is valid. The last two rows have the right kind and fail on the id alone.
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
  function tapSource() {
    let listener: ((data: Record<string, string>) => void) | null = null;
    const stop = vi.fn(() => {
      listener = null;
    });
    // Only the member that followMessagePushTaps reads is supplied, hence the cast; a further port
    // method used there would be undefined here.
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
    source.tap({ kind: "incoming-call", callId: "k1" });
    source.tap({ kind: "new-message", chatId: "group-7" });
    expect(opened).toEqual(["group-7"]);
    stop();
    expect(source.stop).toHaveBeenCalledTimes(1);
  });

  it("does nothing outside the Android shell", () => {
    const open = vi.fn();
    // With a null port the function still returns a callable stop, so callers need no null check
    // before they call it.
    followMessagePushTaps(null, open)();
    expect(open).not.toHaveBeenCalled();
  });
});

describe("showForegroundMessagePushes", () => {
  function foreground(options: { enabled?: boolean; shown?: string; showFails?: boolean } = {}) {
    let listener: ((push: ForegroundPush) => void) | null = null;
    // Being async, the mock turns its throw into a rejected promise, which is what the code's
    // catch handles; a synchronous throw would escape through arrive instead.
    const show = vi.fn(async (_notification: MessageNotification) => {
      if (options.showFails) throw new Error("not allowed");
    });
    const push = {
      onForegroundPush: (next: (push: ForegroundPush) => void) => {
        listener = next;
        return () => {
          listener = null;
        };
      },
      showMessageNotification: show,
    } as unknown as PushNotificationsPort;
    const warnings: string[] = [];
    const stop = showForegroundMessagePushes(push, {
      enabled: () => options.enabled ?? true,
      // Without a shown option this compares with undefined, so no conversation counts as being on
      // screen.
      isShownNow: (chatId) => chatId === options.shown,
      log: { warn: (sentence) => void warnings.push(sentence) },
    });
    return { show, warnings, stop, arrive: (received: ForegroundPush) => listener?.(received) };
  }

  const newMessage = (chatId: string, title = "Amy", body = "Lunch?"): ForegroundPush => ({
    title,
    body,
    data: { kind: "new-message", chatId, messageId: "m1" },
  });

  // The last column is the exact argument of the show call, or null when nothing may be shown. In
  // the second row the empty title and body are falsy, so Ben and Hi come from the data.
  it.each([
    [
      "a message in another conversation",
      {},
      newMessage("g2"),
      { chatId: "g2", title: "Amy", body: "Lunch?" },
    ],
    [
      "a push whose notification part is missing, from its data",
      {},
      { title: "", body: "", data: { kind: "new-message", chatId: "g2", title: "Ben", body: "Hi" } },
      { chatId: "g2", title: "Ben", body: "Hi" },
    ],
    ["a message in the conversation on screen", { shown: "g1" }, newMessage("g1"), null],
    ["any message while the switch is off", { enabled: false }, newMessage("g2"), null],
    [
      "an incoming call's push",
      {},
      { title: "", body: "", data: { kind: "incoming-call", callId: "k1" } },
      null,
    ],
  ])("shows %s as it should", (_label, options, received, expected) => {
    const rig = foreground(options);
    rig.arrive(received);
    if (expected) expect(rig.show).toHaveBeenCalledWith(expected);
    else expect(rig.show).not.toHaveBeenCalled();
  });

  it("logs a notification Android refused, and stops listening when told", async () => {
    const rig = foreground({ showFails: true });
    rig.arrive(newMessage("g2"));
    // The rejection reaches the catch in a later microtask; waiting for a timer lets the warning
    // be logged before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.warnings).toEqual(["Could not show the message notification:"]);
    rig.stop();
    rig.arrive(newMessage("g3"));
    // The single call is the refused one for g2; g3 came after the stop and added none.
    expect(rig.show).toHaveBeenCalledTimes(1);
  });
});
