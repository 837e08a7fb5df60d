/*
 * Covers the switch made by createMessageAlerts: its starting value from storage, turning on in a
 * browser and inside the Android shell, and turning off. Each test builds its own switch with
 * switchWith and reads the outcome from the store, the recorded notices and sometimes the stored
 * text. Whether a push port is present decides which permission path runs. setMessageAlerts
 * resolves even when permission is refused, so a refusal shows as a notice and an unchanged
 * switch, not as a rejection.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeAlertsPorts } from "../../calls/call-alerts-test-fakes";
import type { NotificationPermissionState } from "../../platform/notifications";
import type { PushPermissionState } from "../../platform/push-notifications";
import {
  ANDROID_NO_TOKEN,
  ANDROID_REFUSED,
  ANDROID_REGISTER_FAILED,
  BROWSER_REFUSED,
  BROWSER_REQUEST_FAILED,
  BROWSER_UNSUPPORTED,
  createMessageAlerts,
  MESSAGE_ALERTS_KEY,
  SAVE_FAILED,
} from "./message-alerts";

/** The switch over the call alerts' fakes, which record notices, storage and permission requests. */
function switchWith(
  options: Parameters<typeof fakeAlertsPorts>[0] = {},
  handOverToken?: (enabled: boolean) => Promise<"done" | "no-token">,
) {
  const fake = fakeAlertsPorts(options);
  // A null push sends the permission question to the browser's port. Without handOverToken the
  // token step is skipped even inside the Android shell, so permission can be tested alone.
  const alerts = createMessageAlerts({
    storage: fake.ports.storage,
    log: fake.ports.log,
    notifications: fake.ports.notifications,
    push: options.android ? fake.ports.push : null,
    showNotice: fake.ports.showNotice,
    handOverToken,
  });
  return { alerts, fake };
}

describe("the Message notifications switch", () => {
  it.each([
    ["stored exactly true", "true", true],
    ["stored in capitals", "TRUE", false],
    ["never stored", undefined, false],
  ])("starts on only when %s", (_label, stored, on) => {
    // A row without stored text gets empty storage, not a key holding undefined.
    const { alerts } = switchWith({ stored: stored === undefined ? {} : { [MESSAGE_ALERTS_KEY]: stored } });
    expect(alerts.store.get().enabled).toBe(on);
  });

  // Columns after the label: the current permission, the answer to asking (an Error means asking
  // fails), the resulting switch and the notices. A permission already "denied" is still asked for
  // again, so that row needs an answer too. The unsupported row would answer "granted", which
  // proves that the switch gives up before asking.
  it.each<[string, NotificationPermissionState, NotificationPermissionState | Error, boolean, string[]]>([
    ["granted already", "granted", "granted", true, []],
    ["granted when asked", "default", "granted", true, []],
    ["refused when asked", "default", "denied", false, [BROWSER_REFUSED]],
    ["refused before", "denied", "denied", false, [BROWSER_REFUSED]],
    ["asking fails", "default", new Error("blocked"), false, [BROWSER_REQUEST_FAILED]],
    ["no notifications in this browser", "unsupported", "granted", false, [BROWSER_UNSUPPORTED]],
  ])("in a browser, permission %s", async (_label, browserPermission, browserRequest, on, notices) => {
    const { alerts, fake } = switchWith({ browserPermission, browserRequest });
    await alerts.setMessageAlerts(true);
    expect(alerts.store.get().enabled).toBe(on);
    expect(fake.notices).toEqual(notices);
    // A refusal returns before anything is written, so the key stays absent instead of becoming
    // "false".
    expect(fake.entries.get(MESSAGE_ALERTS_KEY)).toBe(on ? "true" : undefined);
  });

  // The permission list holds successive answers: with ["prompt", "granted"] the check yields
  // "prompt", which leads to a request that yields "granted". A lone "granted" needs no request.
  it.each<[string, PushPermissionState[], boolean, string[]]>([
    ["granted", ["granted"], true, []],
    ["granted when asked", ["prompt", "granted"], true, []],
    ["refused", ["prompt", "denied"], false, [ANDROID_REFUSED]],
  ])("inside the Android shell, push permission %s", async (_label, pushPermission, on, notices) => {
    const { alerts, fake } = switchWith({ android: true, pushPermission });
    await alerts.setMessageAlerts(true);
    expect(alerts.store.get().enabled).toBe(on);
    expect(fake.notices).toEqual(notices);
    expect(fake.notifications.requestPermission).not.toHaveBeenCalled();
  });

  // The token is handed over before the switch changes, so a rejected hand-over leaves it off.
  // "no-token" is not a failure: the switch goes on and the notice tells the member what is still
  // needed.
  it.each<[string, () => Promise<"done" | "no-token">, boolean, string[]]>([
    ["hands the device's token to the server", async () => "done", true, []],
    ["stays on until the device has a token", async () => "no-token", true, [ANDROID_NO_TOKEN]],
    [
      "stays off when the server refuses",
      async () => {
        throw new Error("offline");
      },
      false,
      [ANDROID_REGISTER_FAILED],
    ],
  ])("inside the Android shell, turning on %s", async (_label, answer, on, notices) => {
    const handOver = vi.fn(answer);
    const { alerts, fake } = switchWith({ android: true }, handOver);
    await alerts.setMessageAlerts(true);
    expect(handOver).toHaveBeenCalledWith(true);
    expect(alerts.store.get().enabled).toBe(on);
    expect(fake.notices).toEqual(notices);
  });

  it("inside the Android shell, turning off withdraws the token", async () => {
    // The const assertion keeps the result typed as the literal "done"; a plain string would not
    // fit the hand-over's type.
    const handOver = vi.fn(async () => "done" as const);
    // Starts from a stored "true", so ending off is a real change and not the default.
    const { alerts } = switchWith({ android: true, stored: { [MESSAGE_ALERTS_KEY]: "true" } }, handOver);
    await alerts.setMessageAlerts(false);
    expect(handOver).toHaveBeenCalledWith(false);
    expect(alerts.store.get().enabled).toBe(false);
  });

  // Turning off skips the permission question altogether. The store changes before the write is
  // tried, so the switch reads off even though saving fails, and the notice reports the failed
  // save.
  it("turns off without asking, and says so when the device cannot keep the choice", async () => {
    const { alerts, fake } = switchWith({
      stored: { [MESSAGE_ALERTS_KEY]: "true" },
      storageWriteFails: true,
    });
    await alerts.setMessageAlerts(false);
    expect(alerts.store.get().enabled).toBe(false);
    expect(fake.notifications.requestPermission).not.toHaveBeenCalled();
    expect(fake.notices).toEqual([SAVE_FAILED]);
  });
});
