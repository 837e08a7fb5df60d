/*
 * Exercises the adapter between Capacitor's push plugin and the application's push port, with
 * fakes in place of the native side. Each test wraps a fake plugin in nativePushNotifications and
 * drives it from one end: calls on the port are checked against what reached the plugin, and
 * emitted plugin events against what reached the port's listener. Tests that emit an event
 * subscribe and settle first, and those that check removal stop and settle again before counting
 * listeners. Malformed replies are cast into place because native values reach the adapter at run
 * time without any TypeScript check.
 */
import type { PermissionState } from "@capacitor/core";
import type {
  Channel,
  PermissionStatus,
  PushNotificationsPlugin,
  RegistrationError,
  Token,
} from "@capacitor/push-notifications";
import { describe, expect, it, vi } from "vitest";
import { incomingCallChannel } from "../calls/call-alerts-registration";
import { newMessageChannel } from "../conversations/notifications/message-push";
import {
  type NativePushPlugin,
  NO_PERMISSION_STATE,
  nativePushNotifications,
  REGISTRATION_FAILED,
} from "./android-push-bridge";
import type { MessageNotificationsPlugin } from "./message-notifications-plugin";
import { fakeListeners, settle } from "./plugin-test-fakes";

/**
 * The two permission mocks return undefined, which the bridge rejects as no permission state, so a
 * test that reads permissions has to override them. The overrides are spread last and therefore
 * win over the defaults.
 */
function pushPlugin(overrides: Partial<NativePushPlugin> = {}): NativePushPlugin {
  return {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    createChannel: vi.fn(async () => {}),
    addListener: fakeListeners().addListener as PushNotificationsPlugin["addListener"],
    register: vi.fn(async () => {}),
    unregister: vi.fn(async () => {}),
    ...overrides,
  };
}

describe("push registration over the PushNotifications plugin", () => {
  // Check and request share one validation in the bridge, so both are asserted for each state;
  // this would catch one of them losing a state the other still accepts.
  it.each<PermissionState>(["granted", "denied", "prompt", "prompt-with-rationale"])(
    "passes the receive state %s on from both the check and the request",
    async (receive) => {
      const status: PermissionStatus = { receive };
      const push = nativePushNotifications(
        pushPlugin({ checkPermissions: async () => status, requestPermissions: async () => status }),
      );
      expect(await push.checkPermissions()).toEqual({ receive });
      expect(await push.requestPermissions()).toEqual({ receive });
    },
  );

  // The missing replies show that reading the state does not crash on null or undefined, and
  // "GRANTED" shows that the match is case-sensitive. Both operations must reject with the
  // bridge's own message instead of a TypeError.
  it.each([undefined, null, {}, { receive: "unknown" }, { receive: "GRANTED" }])(
    "fails, rather than guessing, when the permission reply is %j",
    async (reply) => {
      const answer = async () => reply as PermissionStatus;
      const push = nativePushNotifications(
        pushPlugin({ checkPermissions: answer, requestPermissions: answer }),
      );
      await expect(push.checkPermissions()).rejects.toThrow(NO_PERMISSION_STATE);
      await expect(push.requestPermissions()).rejects.toThrow(NO_PERMISSION_STATE);
    },
  );

  it("creates the incoming-call channel in the plugin's own form", async () => {
    const createChannel = vi.fn(async (_channel: Channel) => {});
    await nativePushNotifications(pushPlugin({ createChannel })).createChannel(incomingCallChannel("calls"));
    // The whole object is compared, so a field that is dropped, renamed or added in the conversion
    // fails here. The satisfies check ties the expected literal to the plugin's Channel type at
    // compile time.
    expect(createChannel).toHaveBeenCalledWith({
      id: "calls",
      name: "Halvora incoming calls",
      description: "Heads-up alerts with ringtone and vibration for incoming calls",
      importance: 5,
      sound: "halvora_call_ring.wav",
      vibration: true,
      visibility: 0,
    } satisfies Channel);
  });

  it("creates the new-message channel with the device's default sound", async () => {
    const createChannel = vi.fn(async (_channel: Channel) => {});
    await nativePushNotifications(pushPlugin({ createChannel })).createChannel(newMessageChannel());
    // No sound is expected here: the bridge leaves the key out when the channel names none.
    expect(createChannel).toHaveBeenCalledWith({
      id: "halvora-messages",
      name: "Halvora messages",
      description: "New messages in your conversations, with the sender and a preview",
      importance: 4,
      vibration: true,
      visibility: 0,
    } satisfies Channel);
  });

  // Data values other than text are dropped one by one, not the whole payload: { chatId: "c1",
  // count: 3, nested: {} } arrives as { chatId: "c1" }. A tap without data or without a
  // notification still reaches the listener, with an empty object.
  it.each([
    [
      "a tap with text data",
      { actionId: "tap", notification: { id: "m1", data: { kind: "new-message", chatId: "c1" } } },
      { kind: "new-message", chatId: "c1" },
    ],
    [
      "values that are not text",
      { actionId: "tap", notification: { id: "m1", data: { chatId: "c1", count: 3, nested: {} } } },
      { chatId: "c1" },
    ],
    ["no data", { actionId: "tap", notification: { id: "m1" } }, {}],
    ["no notification", { actionId: "tap" }, {}],
  ])("passes on %s from a tapped notification", async (_label, action, expected) => {
    const listeners = fakeListeners();
    const push = nativePushNotifications(
      pushPlugin({ addListener: listeners.addListener as PushNotificationsPlugin["addListener"] }),
    );
    const taps: unknown[] = [];
    const stop = push.onNotificationTap?.((data) => taps.push(data));
    // Capacitor's addListener answers with a promise, so pending registration work gets a chance
    // to finish before the event is emitted.
    await settle();
    listeners.emit("pushNotificationActionPerformed", action);
    expect(taps).toEqual([expected]);
    stop?.();
    // Stopping returns at once while the removal goes through promises, so the count is only
    // meaningful after settling.
    await settle();
    expect(listeners.count("pushNotificationActionPerformed")).toBe(0);
  });

  it("passes on a push that arrives in front, with its title, text and text data", async () => {
    const listeners = fakeListeners();
    const push = nativePushNotifications(
      pushPlugin({ addListener: listeners.addListener as PushNotificationsPlugin["addListener"] }),
    );
    const arrived: unknown[] = [];
    push.onForegroundPush?.((received) => arrived.push(received));
    await settle();
    listeners.emit("pushNotificationReceived", {
      id: "p1",
      title: "Amy",
      body: "Lunch?",
      data: { kind: "new-message", chatId: "g1", sentAt: 17 },
    });
    // A push with neither title nor body and with null data is still reported, with empty text and
    // an empty object, so a listener can read all three fields without checks. In the push before
    // it, the numeric sentAt is the only value dropped.
    listeners.emit("pushNotificationReceived", { id: "p2", data: null });
    expect(arrived).toEqual([
      { title: "Amy", body: "Lunch?", data: { kind: "new-message", chatId: "g1" } },
      { title: "", body: "", data: {} },
    ]);
  });

  it("shows new-message notifications through the shell's own plugin, and reports their taps", async () => {
    // Each plugin gets its own fake, so the test can tell which source an event came from and
    // check that both are released.
    const pushListeners = fakeListeners();
    const messageListeners = fakeListeners();
    const show = vi.fn(async () => {});
    const messages = {
      show,
      addListener: messageListeners.addListener,
    } as unknown as MessageNotificationsPlugin;
    const push = nativePushNotifications(
      pushPlugin({ addListener: pushListeners.addListener as PushNotificationsPlugin["addListener"] }),
      messages,
    );
    await push.showMessageNotification?.({ chatId: "g1", title: "Amy", body: "Lunch?" });
    expect(show).toHaveBeenCalledWith({ chatId: "g1", title: "Amy", body: "Lunch?" });

    const taps: unknown[] = [];
    const stop = push.onNotificationTap?.((data) => taps.push(data));
    await settle();
    messageListeners.emit("messageNotificationTap", { chatId: "g1" });
    // A tap whose chatId is not text is ignored, which is why three emitted events give only two
    // taps. The tap before it gains kind "new-message" from the bridge, giving both sources the
    // same shape.
    messageListeners.emit("messageNotificationTap", { chatId: 7 });
    pushListeners.emit("pushNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: "p1", data: { kind: "new-message", chatId: "g2" } },
    });
    expect(taps).toEqual([
      { kind: "new-message", chatId: "g1" },
      { kind: "new-message", chatId: "g2" },
    ]);
    // One stop function has to remove the listeners on both plugins; a leftover on either side
    // would keep reporting taps.
    stop?.();
    await settle();
    expect(messageListeners.count("messageNotificationTap")).toBe(0);
    expect(pushListeners.count("pushNotificationActionPerformed")).toBe(0);
  });

  // The operation is missing altogether, not present and failing, so callers can test for it
  // before relying on it.
  it("offers no notification of its own without the shell's plugin", () => {
    expect(nativePushNotifications(pushPlugin()).showMessageNotification).toBeUndefined();
  });

  // Each change is spread over a valid channel, so exactly one field is wrong per case. The value
  // 4.5 lies between two accepted numbers and shows that membership is tested, not just a range.
  it.each([
    ["an importance above 5", { importance: 6 }],
    ["a fractional importance", { importance: 4.5 }],
    ["a visibility Android does not know", { visibility: 2 }],
  ])("refuses a channel with %s before calling the plugin", async (_label, change) => {
    const createChannel = vi.fn(async () => {});
    const push = nativePushNotifications(pushPlugin({ createChannel }));
    await expect(push.createChannel({ ...incomingCallChannel("calls"), ...change })).rejects.toThrow(
      /Unknown/,
    );
    // Validation runs while the plugin call's argument is being built, so a bad channel never gets
    // as far as the native side.
    expect(createChannel).not.toHaveBeenCalled();
  });

  it("passes on only non-empty tokens and removes its listener", async () => {
    const listeners = fakeListeners();
    const push = nativePushNotifications(
      pushPlugin({ addListener: listeners.addListener as PushNotificationsPlugin["addListener"] }),
    );
    const tokens: string[] = [];
    const stop = push.onRegistration((token) => tokens.push(token));
    await settle();
    // Only the first of these four replies carries usable text; the empty, numeric and null ones
    // must be skipped without throwing.
    const replies: unknown[] = [{ value: "push:abc" } satisfies Token, { value: "" }, { value: 7 }, null];
    for (const reply of replies) listeners.emit("registration", reply);
    expect(tokens).toEqual(["push:abc"]);
    stop();
    // The second call checks that stopping twice does no harm, so callers need not track whether
    // they already stopped.
    stop();
    await settle();
    expect(listeners.count("registration")).toBe(0);
  });

  // The text " " is blank once trimmed, so it falls back to the general message just as a missing
  // reply does.
  it.each<[string, unknown, string]>([
    [
      "the plugin's error text",
      { error: "SERVICE_NOT_AVAILABLE" } satisfies RegistrationError,
      "SERVICE_NOT_AVAILABLE",
    ],
    ["an empty error text", { error: " " }, REGISTRATION_FAILED],
    ["no error at all", undefined, REGISTRATION_FAILED],
  ])("reports a registration failure with %s as an error", async (_label, reply, message) => {
    const listeners = fakeListeners();
    const push = nativePushNotifications(
      pushPlugin({ addListener: listeners.addListener as PushNotificationsPlugin["addListener"] }),
    );
    const failures: unknown[] = [];
    push.onRegistrationError((failure) => failures.push(failure));
    await settle();
    listeners.emit("registrationError", reply);
    // Even an undefined reply has to produce one failure; swallowing it would leave the caller
    // waiting for a result that never comes.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(Error);
    expect((failures[0] as Error).message).toBe(message);
  });

  it("passes the plugin's rejections of register and unregister on", async () => {
    const failure = new Error("MISSING_GOOGLE_SERVICES");
    const push = nativePushNotifications(
      pushPlugin({
        register: async () => Promise.reject(failure),
        unregister: async () => Promise.reject(failure),
      }),
    );
    // Comparing with toBe demands the very same error object, so wrapping it in a new error would
    // fail even with an equal message.
    await expect(push.register()).rejects.toBe(failure);
    await expect(push.unregister()).rejects.toBe(failure);
  });

  it("survives a listener that could not be added", async () => {
    // This fake is given an error for adding listeners, standing for a platform where the plugin
    // cannot provide the event.
    const listeners = fakeListeners(new Error("not implemented"));
    const push = nativePushNotifications(
      pushPlugin({ addListener: listeners.addListener as PushNotificationsPlugin["addListener"] }),
    );
    const stop = push.onRegistration(() => {});
    // Settling before the stop lets a failed registration surface; Vitest reports an unhandled
    // rejection as an error of the run, so the failure has to be absorbed.
    await settle();
    expect(() => stop()).not.toThrow();
  });
});
