/** Fakes of the call alerts' ports: recorded notices, server calls, push steps and storage. */
import { vi } from "vitest";
import type { NotificationPermissionState } from "../platform/notifications";
import type { PushNotificationsPort, PushPermissionState } from "../platform/push-notifications";
import type { CallAlertsPorts, CallNotificationTokenData } from "./call-alerts";

/**
 * Every option may be left out. The result is then a browser with empty storage, an undecided
 * permission that is granted on request, a confirming member and ports that do not fail.
 */
export interface FakeAlertsOptions {
  stored?: Record<string, string>;
  android?: boolean;
  pushPermission?: PushPermissionState[];
  browserPermission?: NotificationPermissionState;
  browserRequest?: NotificationPermissionState | Error;
  confirm?: boolean;
  setTokenFails?: boolean;
  unregisterFails?: boolean;
  storageWriteFails?: boolean;
}

/** Ports that record what the call alerts did. */
export function fakeAlertsPorts(options: FakeAlertsOptions = {}) {
  const entries = new Map(Object.entries(options.stored ?? {}));
  const notices: string[] = [];
  const diagnostics: string[] = [];
  const serverCalls: CallNotificationTokenData[] = [];
  const appearances: string[] = [];
  // Copied because `nextPermission` shifts entries off, which would otherwise change the caller's
  // array.
  const permissions = [...(options.pushPermission ?? ["granted"])];
  const tokenListeners = new Set<(token: string) => void>();
  const errorListeners = new Set<(failure: unknown) => void>();
  // Check and request draw from one queue, and the last entry repeats. With ["prompt", "granted"]
  // the check answers "prompt", the request "granted", and so does every later call. An empty list
  // answers "granted".
  const nextPermission = () => ({
    receive: (permissions.length > 1 ? permissions.shift() : permissions[0]) ?? "granted",
  });
  const push = {
    checkPermissions: vi.fn(async () => nextPermission()),
    requestPermissions: vi.fn(async () => nextPermission()),
    createChannel: vi.fn(async () => {}),
    onRegistration: vi.fn((listener: (token: string) => void) => {
      tokenListeners.add(listener);
      // Handing back a working remover lets `listenerCount` show whether a stop detached its
      // listeners.
      return () => tokenListeners.delete(listener);
    }),
    onRegistrationError: vi.fn((listener: (failure: unknown) => void) => {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    }),
    register: vi.fn(async () => {}),
    unregister: vi.fn(async () => {
      // Throwing inside an async function gives a rejected promise, and the mock still counts the
      // call.
      if (options.unregisterFails) throw new Error("unregister failed");
    }),
  } satisfies PushNotificationsPort;
  const notifications = {
    permission: vi.fn(() => options.browserPermission ?? "default"),
    requestPermission: vi.fn(async () => {
      const answer = options.browserRequest ?? "granted";
      // An `Error` given as the answer becomes a rejection, which stands for a request that fails
      // rather than one the member denies.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    show: vi.fn(),
    close: vi.fn(),
  };
  const ports: CallAlertsPorts = {
    storage: {
      getItem: (key) => entries.get(key) ?? null,
      setItem: (key, value) => {
        // Only writes fail; reads and `removeItem` keep working, so a sign-out with this option
        // logs the failed flag write but not the token's removal.
        if (options.storageWriteFails) throw new Error("storage full");
        entries.set(key, value);
      },
      removeItem: (key) => {
        entries.delete(key);
      },
    },
    log: { warn: (sentence) => diagnostics.push(sentence) },
    notifications,
    push: options.android ? push : null,
    confirm: vi.fn(async () => options.confirm ?? true),
    setToken: vi.fn(async (data: CallNotificationTokenData) => {
      // Recorded before the possible throw, so `serverCalls` counts refused attempts as well as
      // accepted ones.
      serverCalls.push(data);
      if (options.setTokenFails) throw new Error("server down");
    }),
    // Never null, so the sign-out always has an ID token to withdraw with.
    requestIdToken: () => Promise.resolve("id-token"),
    deviceId: () => "device-0123456789abcdef",
    showNotice: (text) => notices.push(text),
    setAppearance: (appearance) => appearances.push(appearance),
    appearanceKey: "halvora-appearance",
  };
  return {
    ports,
    entries,
    notices,
    diagnostics,
    serverCalls,
    appearances,
    push,
    notifications,
    // Reaches only the listeners attached at this moment; without one the token goes nowhere and
    // is not replayed later.
    emitToken: (token: string) => {
      for (const listener of tokenListeners) listener(token);
    },
    emitRegistrationError: (failure: unknown) => {
      for (const listener of errorListeners) listener(failure);
    },
    listenerCount: () => tokenListeners.size + errorListeners.size,
  };
}
