/*
 * Runs the call alerts and their Android registration together over fake ports, from the
 * permission check to the token reaching the server. Most cases start the registration with alerts
 * stored as on, let pending promises finish, then emit a token or an error as the push service
 * would. The outcome is read from what the fakes recorded: stored entries, server calls, notices
 * and diagnostics. Each case builds its own fakes, so no state carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { MESSAGE_ALERTS_KEY } from "../conversations/notifications/message-alerts";
import { newMessageChannel } from "../conversations/notifications/message-push";
import { CALL_ALERT_TOKEN_KEY, CALL_ALERTS_KEY, createCallAlerts } from "./call-alerts";
import { incomingCallChannel, startAndroidRegistration } from "./call-alerts-registration";
import { type FakeAlertsOptions, fakeAlertsPorts } from "./call-alerts-test-fakes";

/**
 * A zero timeout fires after the queued promise callbacks, so chains of already resolved fakes
 * have run to their end by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(options: FakeAlertsOptions) {
  // `options` is spread last, so a `stored` given by a case replaces the default map whole; such a
  // case must name `CALL_ALERTS_KEY` again to start with alerts on.
  const fake = fakeAlertsPorts({ android: true, stored: { [CALL_ALERTS_KEY]: "true" }, ...options });
  const alerts = createCallAlerts(fake.ports);
  const stop = startAndroidRegistration(alerts, incomingCallChannel("halvora-calls"));
  await settle();
  return { fake, alerts, stop };
}

describe("the Android registration", () => {
  it("creates the ringing channel, registers, and hands each token to the server", async () => {
    const { fake, alerts } = await started({});
    expect(fake.push.createChannel).toHaveBeenCalledWith({
      id: "halvora-calls",
      name: "Halvora incoming calls",
      description: "Heads-up alerts with ringtone and vibration for incoming calls",
      importance: 5,
      sound: "halvora_call_ring.wav",
      vibration: true,
      visibility: 0,
    });
    // New-message pushes name a channel of their own, which must exist before any push can arrive.
    expect(fake.push.createChannel).toHaveBeenCalledWith(newMessageChannel());
    // Compares the last channel creation with the first registration, so both channels must come
    // earlier. Call order numbers start at 1, so the fallback 0 makes the check fail if `register`
    // was never called.
    expect(fake.push.createChannel.mock.invocationCallOrder.at(-1)).toBeLessThan(
      fake.push.register.mock.invocationCallOrder[0] ?? 0,
    );
    expect(fake.push.register).toHaveBeenCalledTimes(1);
    fake.emitToken("push:fresh");
    await settle();
    expect(alerts.currentToken()).toBe("push:fresh");
    expect(fake.entries.get(CALL_ALERT_TOKEN_KEY)).toBe("push:fresh");
    // Comparing the whole list also proves that one emitted token leads to exactly one server
    // call.
    expect(fake.serverCalls).toEqual([
      { token: "push:fresh", enabled: true, deviceId: "device-0123456789abcdef" },
    ]);
    expect(fake.notices).toEqual([]);
  });

  it.each([
    ["on", "true", 1],
    ["off", "false", 0],
  ])("hands each token over for message alerts too while they are %s", async (_label, flag, calls) => {
    const fake = fakeAlertsPorts({
      android: true,
      stored: { [CALL_ALERTS_KEY]: "true", [MESSAGE_ALERTS_KEY]: flag },
    });
    const setMessageToken = vi.fn(async () => ({}));
    // The replacement port has to be in place before the alerts are created, so this case does not
    // use `started`.
    const alerts = createCallAlerts({ ...fake.ports, setMessageToken });
    const stop = startAndroidRegistration(alerts, incomingCallChannel("halvora-calls"));
    await settle();
    fake.emitToken("push:fresh");
    await settle();
    expect(setMessageToken).toHaveBeenCalledTimes(calls);
    if (calls) {
      expect(setMessageToken).toHaveBeenCalledWith({
        token: "push:fresh",
        enabled: true,
        deviceId: "device-0123456789abcdef",
      });
    }
    stop();
  });

  it("withdraws the token and turns alerts off when the permission was withdrawn", async () => {
    const { fake, alerts } = await started({
      pushPermission: ["denied"],
      stored: { [CALL_ALERTS_KEY]: "true", [CALL_ALERT_TOKEN_KEY]: "push:old" },
    });
    // The stored token is the one withdrawn, sent with `enabled: false`; no new token is requested
    // first, as the last check shows.
    expect(fake.serverCalls).toEqual([
      { token: "push:old", enabled: false, deviceId: "device-0123456789abcdef" },
    ]);
    expect(alerts.store.get().enabled).toBe(false);
    expect(fake.entries.get(CALL_ALERTS_KEY)).toBe("false");
    expect(fake.notices).toEqual(["Allow notifications in Android settings to receive call alerts."]);
    expect(fake.push.register).not.toHaveBeenCalled();
  });

  it.each([
    [
      "an ordinary failure",
      new Error("offline"),
      ["This device could not be registered for call alerts. Try again."],
    ],
    ["an ended sign-in session", new Error("This sign-in session is no longer active. Sign in again."), []],
  ])("announces a failed token hand-over only for %s", async (_case, failure, notices) => {
    const { fake } = await started({});
    // Swapped in after the alerts were created, so this works only while `setToken` is read from
    // the ports object at call time.
    fake.ports.setToken = async () => {
      throw failure;
    };
    fake.emitToken("push:x");
    await settle();
    // Both failures are logged; only the notice differs, and the ended session yields none.
    expect(fake.diagnostics).toEqual(["Could not register this device for incoming-call alerts:"]);
    expect(fake.notices).toEqual(notices);
  });

  it("tells the member when the push service reports a registration failure", async () => {
    const { fake } = await started({});
    fake.emitRegistrationError(new Error("no play services"));
    expect(fake.diagnostics).toEqual(["Android push-notification registration failed:"]);
    expect(fake.notices).toEqual(["Android call alerts could not be activated. Try again."]);
  });

  it("removes its listeners and ignores late tokens once stopped", async () => {
    const { fake, stop } = await started({});
    stop();
    expect(fake.listenerCount()).toBe(0);
    fake.emitToken("push:late");
    expect(fake.serverCalls).toEqual([]);
  });

  it("does nothing outside the Android shell", async () => {
    // Alerts are stored as on, so it is the missing `android` option that keeps even the
    // permission from being checked.
    const fake = fakeAlertsPorts({ stored: { [CALL_ALERTS_KEY]: "true" } });
    startAndroidRegistration(createCallAlerts(fake.ports));
    await settle();
    expect(fake.push.checkPermissions).not.toHaveBeenCalled();
  });
});
