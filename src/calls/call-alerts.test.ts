/*
 * Exercises the controller from `createCallAlerts` against fake ports, checking its store, the
 * stored entries, the notices shown, the diagnostics logged and the calls made to the server. Each
 * case seeds the fakes first and then creates the controller, because the enabled flag is read
 * from storage just once, at creation. The cases follow the flag through reading, turning on and
 * off, a device reset and a sign-out, in a browser and on Android. Much of what they pin is order:
 * turning off and resetting stop when the server refuses the token withdrawal, whereas signing out
 * carries on past failures.
 */
import { describe, expect, it } from "vitest";
import {
  CALL_ALERT_TOKEN_KEY,
  CALL_ALERTS_KEY,
  createCallAlerts,
  RESET_CONFIRMATION,
  SIGN_OUT_CLEAR_SENTENCE,
  SIGN_OUT_DISABLE_SENTENCE,
  SIGN_OUT_UNREGISTER_SENTENCE,
} from "./call-alerts";
import { fakeAlertsPorts } from "./call-alerts-test-fakes";

describe("the stored call-alerts flag", () => {
  // The flag is compared with the exact text "true", without trimming or case folding, so "TRUE"
  // and " true" both read as off. The undefined row stands for a device that has never stored a
  // choice.
  it.each([
    ["true", true],
    ["false", false],
    ["TRUE", false],
    [" true", false],
    [undefined, false],
  ])("%s reads as %s", (stored, enabled) => {
    // An undefined row seeds no entry at all, so the key is absent instead of present with an
    // undefined value.
    const fake = fakeAlertsPorts({ stored: stored === undefined ? {} : { [CALL_ALERTS_KEY]: stored } });
    expect(createCallAlerts(fake.ports).store.get().enabled).toBe(enabled);
  });

  it("reads as off when storage cannot be read", () => {
    const fake = fakeAlertsPorts();
    // The failing read has to be in place before `createCallAlerts` runs, since that call reads
    // the flag while building the store.
    fake.ports.storage.getItem = () => {
      throw new Error("blocked");
    };
    expect(createCallAlerts(fake.ports).store.get().enabled).toBe(false);
    expect(fake.diagnostics).toEqual(["Could not read the call notification preference:"]);
  });
});

describe("turning alerts on in a browser", () => {
  // The rows cover both ways a request can go wrong: a "denied" answer points to the browser
  // settings, while a rejected request gets its own notice. An undefined `request` marks rows
  // where the first permission check already settles the outcome, so nothing is asked.
  it.each([
    { permission: "granted", request: undefined, enabled: true, notice: undefined, asked: false },
    { permission: "default", request: "granted", enabled: true, notice: undefined, asked: true },
    {
      permission: "default",
      request: "denied",
      enabled: false,
      notice: "Allow notifications in your browser settings to enable call alerts.",
      asked: true,
    },
    {
      permission: "unsupported",
      request: undefined,
      enabled: false,
      notice: "This browser does not support system notifications.",
      asked: false,
    },
    {
      permission: "default",
      request: new Error("blocked"),
      enabled: false,
      notice: "Notification permission could not be requested. Check your browser settings.",
      asked: true,
    },
  ] as const)("permission $permission, request $request: on = $enabled", async (row) => {
    const fake = fakeAlertsPorts({ browserPermission: row.permission, browserRequest: row.request });
    const alerts = createCallAlerts(fake.ports);
    await alerts.setCallAlerts(true);
    expect(alerts.store.get().enabled).toBe(row.enabled);
    // A refused permission returns before anything is written, so the key stays absent; "false" is
    // written only by an actual turning off.
    expect(fake.entries.get(CALL_ALERTS_KEY)).toBe(row.enabled ? "true" : undefined);
    expect(fake.notices).toEqual(row.notice ? [row.notice] : []);
    expect(fake.notifications.requestPermission).toHaveBeenCalledTimes(row.asked ? 1 : 0);
    // A browser has no push token to hand over, so turning alerts on stays local to the device.
    expect(fake.serverCalls).toEqual([]);
  });

  // The store is updated before the write is tried, so a failed write costs only persistence:
  // alerts are on for this run, but a later start would read the old stored value.
  it("keeps the new state but tells the member when it cannot be stored", async () => {
    const fake = fakeAlertsPorts({ browserPermission: "granted", storageWriteFails: true });
    const alerts = createCallAlerts(fake.ports);
    await alerts.setCallAlerts(true);
    expect(alerts.store.get().enabled).toBe(true);
    expect(fake.notices).toEqual(["The notification preference could not be saved on this device."]);
    expect(fake.diagnostics).toEqual(["Could not save the call notification preference:"]);
  });
});

describe("turning alerts on and off on Android", () => {
  // The first entry answers the permission check and the second the request, which is made only
  // when the check is not "granted". With ["prompt", "denied"] the check gives "prompt", the
  // request gives "denied", and alerts stay off.
  it.each([
    { permissions: ["granted"], enabled: true, notice: undefined },
    { permissions: ["prompt", "granted"], enabled: true, notice: undefined },
    {
      permissions: ["prompt", "denied"],
      enabled: false,
      notice: "Allow notifications in Android settings to enable call alerts.",
    },
  ] as const)("permission $permissions turns on: $enabled", async (row) => {
    const fake = fakeAlertsPorts({ android: true, pushPermission: [...row.permissions] });
    const alerts = createCallAlerts(fake.ports);
    await alerts.setCallAlerts(true);
    expect(alerts.store.get().enabled).toBe(row.enabled);
    expect(fake.notices).toEqual(row.notice ? [row.notice] : []);
    // Turning on does not register by itself; the registration follows the state.
    expect(fake.push.register).not.toHaveBeenCalled();
  });

  // The withdrawal needs the token, so it is read and sent before the stored copy is removed.
  it("withdraws the stored token, forgets it and unregisters when turned off", async () => {
    const fake = fakeAlertsPorts({
      android: true,
      stored: { [CALL_ALERTS_KEY]: "true", [CALL_ALERT_TOKEN_KEY]: "push:stored" },
    });
    const alerts = createCallAlerts(fake.ports);
    await alerts.setCallAlerts(false);
    expect(fake.serverCalls).toEqual([
      { token: "push:stored", enabled: false, deviceId: "device-0123456789abcdef" },
    ]);
    expect(fake.entries.get(CALL_ALERTS_KEY)).toBe("false");
    expect(fake.entries.has(CALL_ALERT_TOKEN_KEY)).toBe(false);
    expect(fake.push.unregister).toHaveBeenCalledTimes(1);
    expect(alerts.store.get().enabled).toBe(false);
  });

  // With neither a token in memory nor a stored one, `currentToken` gives empty text and the
  // withdrawal is skipped, but the device-side steps still run.
  it("skips the server when no token is known and still stores off and unregisters", async () => {
    const fake = fakeAlertsPorts({ android: true, stored: { [CALL_ALERTS_KEY]: "true" } });
    const alerts = createCallAlerts(fake.ports);
    await alerts.setCallAlerts(false);
    expect(fake.serverCalls).toEqual([]);
    expect(fake.entries.get(CALL_ALERTS_KEY)).toBe("false");
    expect(fake.push.unregister).toHaveBeenCalledTimes(1);
  });

  it("prefers the token received during this run over the stored one", async () => {
    const fake = fakeAlertsPorts({ android: true, stored: { [CALL_ALERT_TOKEN_KEY]: "push:old" } });
    const alerts = createCallAlerts(fake.ports);
    // Making the write fail leaves "push:old" in storage, so the two sources differ and the result
    // shows that memory wins. Replacing the method after creation works because the controller
    // looks up `setItem` on the storage object at each call.
    fake.ports.storage.setItem = () => {
      throw new Error("storage full");
    };
    alerts.keepToken("push:new");
    expect(alerts.currentToken()).toBe("push:new");
    expect(fake.diagnostics).toEqual(["Could not save the call-notification token on this device:"]);
  });

  // The server is asked first and a refusal ends the call there. Flag and token stay as they were,
  // so the device does not show alerts as off while the server still holds its token, and another
  // try can send the same token.
  it("changes nothing on the device when the server refuses the withdrawal", async () => {
    const fake = fakeAlertsPorts({
      android: true,
      setTokenFails: true,
      stored: { [CALL_ALERTS_KEY]: "true", [CALL_ALERT_TOKEN_KEY]: "push:stored" },
    });
    const alerts = createCallAlerts(fake.ports);
    await alerts.setCallAlerts(false);
    expect(alerts.store.get().enabled).toBe(true);
    expect(fake.entries.get(CALL_ALERTS_KEY)).toBe("true");
    expect(fake.entries.get(CALL_ALERT_TOKEN_KEY)).toBe("push:stored");
    expect(fake.push.unregister).not.toHaveBeenCalled();
    expect(fake.notices).toEqual(["Call alerts could not be disabled. Please try again."]);
  });

  // Unregistering comes last, after the state and the flag have changed, so its failure is
  // reported without turning alerts back on.
  it("reports a failed unregistration after turning off", async () => {
    const fake = fakeAlertsPorts({
      android: true,
      unregisterFails: true,
      stored: { [CALL_ALERTS_KEY]: "true" },
    });
    const alerts = createCallAlerts(fake.ports);
    await alerts.setCallAlerts(false);
    expect(alerts.store.get().enabled).toBe(false);
    expect(fake.notices).toEqual(["Call alerts are disabled, but Android could not unregister this device."]);
  });
});

describe("resetting device preferences", () => {
  it("asks first and changes nothing without a yes", async () => {
    const fake = fakeAlertsPorts({
      confirm: false,
      stored: { [CALL_ALERTS_KEY]: "true", "halvora-appearance": "dark" },
    });
    const alerts = createCallAlerts(fake.ports);
    await alerts.resetDevicePreferences();
    expect(fake.ports.confirm).toHaveBeenCalledWith(RESET_CONFIRMATION, {
      title: "Reset device preferences?",
      action: "Reset preferences",
    });
    expect(fake.entries.get("halvora-appearance")).toBe("dark");
    expect(alerts.store.get().enabled).toBe(true);
    expect(fake.appearances).toEqual([]);
    expect(fake.notices).toEqual([]);
  });

  // Both rows seed a token, but only Android withdraws and forgets it; in a browser the push steps
  // are skipped and the entry remains.
  it.each([
    { android: false, serverCalls: 0 },
    { android: true, serverCalls: 1 },
  ])("brings a dark device back to light with alerts off (Android: $android)", async (row) => {
    const fake = fakeAlertsPorts({
      android: row.android,
      stored: { [CALL_ALERTS_KEY]: "true", "halvora-appearance": "dark", [CALL_ALERT_TOKEN_KEY]: "push:t" },
    });
    const alerts = createCallAlerts(fake.ports);
    await alerts.resetDevicePreferences();
    expect(fake.appearances).toEqual(["light"]);
    expect(fake.entries.has("halvora-appearance")).toBe(false);
    // A reset removes the key, unlike turning off, which stores "false"; both read as off at the
    // next start.
    expect(fake.entries.has(CALL_ALERTS_KEY)).toBe(false);
    expect(alerts.store.get().enabled).toBe(false);
    expect(fake.serverCalls).toHaveLength(row.serverCalls);
    expect(fake.entries.has(CALL_ALERT_TOKEN_KEY)).toBe(!row.android);
    expect(fake.notices).toEqual(["This device’s appearance and notification preferences were reset."]);
  });

  // The withdrawal precedes the removal of any preference, so a refusal leaves the appearance and
  // the flag untouched together.
  it("stops before touching the device when the server keeps the token", async () => {
    const fake = fakeAlertsPorts({
      android: true,
      setTokenFails: true,
      stored: { [CALL_ALERTS_KEY]: "true", "halvora-appearance": "dark", [CALL_ALERT_TOKEN_KEY]: "push:t" },
    });
    const alerts = createCallAlerts(fake.ports);
    await alerts.resetDevicePreferences();
    expect(fake.entries.get("halvora-appearance")).toBe("dark");
    expect(alerts.store.get().enabled).toBe(true);
    expect(fake.notices).toEqual(["Call alerts could not be disabled. Device preferences were not reset."]);
  });

  // No token is stored here, so the withdrawal is skipped and the failed unregistration is the
  // only problem. It is not a reason to stop, hence two notices in this order.
  it("goes on with the reset when Android cannot unregister", async () => {
    const fake = fakeAlertsPorts({
      android: true,
      unregisterFails: true,
      stored: { "halvora-appearance": "dark" },
    });
    const alerts = createCallAlerts(fake.ports);
    await alerts.resetDevicePreferences();
    expect(fake.notices).toEqual([
      "Call alerts were disabled, but Android could not unregister this device.",
      "This device’s appearance and notification preferences were reset.",
    ]);
    expect(fake.entries.has("halvora-appearance")).toBe(false);
  });
});

describe("signing out", () => {
  it("withdraws and forgets the token on Android and stores off", async () => {
    const fake = fakeAlertsPorts({
      android: true,
      stored: { [CALL_ALERTS_KEY]: "true", [CALL_ALERT_TOKEN_KEY]: "push:t" },
    });
    const alerts = createCallAlerts(fake.ports);
    await alerts.withdrawForSignOut();
    expect(fake.serverCalls).toEqual([
      { token: "push:t", enabled: false, deviceId: "device-0123456789abcdef" },
    ]);
    // The second argument is the ID token promise, requested before the first wait of the
    // sign-out. Turning off and resetting pass none and rely on the signed-in account.
    expect(fake.ports.setToken).toHaveBeenCalledWith(expect.anything(), expect.any(Promise));
    expect(fake.entries.get(CALL_ALERTS_KEY)).toBe("false");
    expect(fake.entries.has(CALL_ALERT_TOKEN_KEY)).toBe(false);
    expect(fake.push.unregister).toHaveBeenCalledTimes(1);
  });

  // The order of the last row follows the code: the storage steps run synchronously and log first,
  // then the unregistration, which is started before the withdrawal. The clearing sentence appears
  // once because only the flag's write fails, not the token's removal.
  it.each([
    ["the token withdrawal", { setTokenFails: true }, [SIGN_OUT_DISABLE_SENTENCE]],
    ["the push unregistration", { unregisterFails: true }, [SIGN_OUT_UNREGISTER_SENTENCE]],
    ["the stored settings", { storageWriteFails: true }, [SIGN_OUT_CLEAR_SENTENCE]],
    [
      "every step",
      { setTokenFails: true, unregisterFails: true, storageWriteFails: true },
      [SIGN_OUT_CLEAR_SENTENCE, SIGN_OUT_UNREGISTER_SENTENCE, SIGN_OUT_DISABLE_SENTENCE],
    ],
  ])("logs a failure of %s with its own sentence and finishes the others", async (_name, failing, logged) => {
    const fake = fakeAlertsPorts({
      android: true,
      stored: { [CALL_ALERTS_KEY]: "true", [CALL_ALERT_TOKEN_KEY]: "push:t" },
      ...failing,
    });
    const alerts = createCallAlerts(fake.ports);
    await alerts.withdrawForSignOut();
    expect(fake.diagnostics).toEqual(logged);
    // Each step catches its own failure, so both the unregistration and the server call are still
    // made in every row.
    expect(fake.push.unregister).toHaveBeenCalledTimes(1);
    expect(fake.serverCalls).toHaveLength(1);
    expect(alerts.store.get().enabled).toBe(false);
  });

  // Without push the sign-out returns at once, so the flag outlives the session and alerts are
  // still on for whoever signs in next in this browser.
  it("leaves a browser's preference alone", async () => {
    const fake = fakeAlertsPorts({ stored: { [CALL_ALERTS_KEY]: "true" } });
    const alerts = createCallAlerts(fake.ports);
    await alerts.withdrawForSignOut();
    expect(fake.entries.get(CALL_ALERTS_KEY)).toBe("true");
    expect(alerts.store.get().enabled).toBe(true);
  });
});
