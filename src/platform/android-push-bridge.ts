/** Push registration over the native shell's push plugin (Capacitor's `PushNotifications`). */
import type { PushNotificationsPort, PushPermissionState } from "./push-notifications";

/** The part of the native push plugin this program relies on. */
export interface NativePushPlugin {
  checkPermissions?: () => Promise<{ receive?: unknown }>;
  requestPermissions?: () => Promise<{ receive?: unknown }>;
  createChannel?: (channel: Record<string, unknown>) => Promise<unknown>;
  addListener?: (event: string, listener: (payload: unknown) => void) => unknown;
  register?: () => Promise<unknown>;
  unregister?: () => Promise<unknown>;
}

const PERMISSION_STATES: readonly PushPermissionState[] = [
  "granted",
  "denied",
  "prompt",
  "prompt-with-rationale",
];

function permissionOf(reply: { receive?: unknown } | undefined): { receive: PushPermissionState } {
  const receive = reply?.receive;
  return {
    receive: PERMISSION_STATES.includes(receive as PushPermissionState)
      ? (receive as PushPermissionState)
      : "denied",
  };
}

function required<T>(method: T | undefined, name: string): T {
  if (typeof method !== "function") throw new Error(`The Android push service does not offer ${name}.`);
  return method;
}

function removerOf(handle: unknown): () => void {
  // The plugin hands back a handle (or a promise of one) with `remove`.
  return () => {
    void Promise.resolve(handle).then((resolved) => {
      const remove = (resolved as { remove?: unknown } | null)?.remove;
      if (typeof remove === "function") remove.call(resolved);
    });
  };
}

/** The push port over `plugin`. */
export function nativePushNotifications(plugin: NativePushPlugin): PushNotificationsPort {
  const listen = (event: string, listener: (payload: unknown) => void) =>
    removerOf(required(plugin.addListener, "listeners").call(plugin, event, listener));
  return {
    async checkPermissions() {
      return permissionOf(await required(plugin.checkPermissions, "a permission check").call(plugin));
    },
    async requestPermissions() {
      return permissionOf(await required(plugin.requestPermissions, "a permission request").call(plugin));
    },
    async createChannel(channel) {
      await required(plugin.createChannel, "notification channels").call(plugin, { ...channel });
    },
    onRegistration(listener) {
      return listen("registration", (payload) => {
        const value = (payload as { value?: unknown } | null)?.value;
        if (typeof value === "string" && value !== "") listener(value);
      });
    },
    onRegistrationError(listener) {
      return listen("registrationError", listener);
    },
    async register() {
      await required(plugin.register, "registration").call(plugin);
    },
    async unregister() {
      await required(plugin.unregister, "unregistration").call(plugin);
    },
  };
}
