/** Push registration over Capacitor's `PushNotifications` plugin. */
import type { PermissionState } from "@capacitor/core";
import type {
  ActionPerformed,
  Importance,
  PushNotificationSchema,
  PushNotificationsPlugin,
  RegistrationError,
  Token,
  Visibility,
} from "@capacitor/push-notifications";
import {
  MESSAGE_NOTIFICATION_TAP_EVENT,
  type MessageNotificationsPlugin,
} from "./message-notifications-plugin";
import { listenerRemover } from "./plugin-listener";
import type { PushChannel, PushNotificationsPort, PushPermissionState } from "./push-notifications";

/** The push plugin's operations the call alerts use. */
export type NativePushPlugin = Pick<
  PushNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "createChannel" | "addListener" | "register" | "unregister"
>;

/**
 * Type unions do not exist at run time, so the accepted states are repeated as a set that a native
 * reply can be tested against.
 */
const PERMISSION_STATES: ReadonlySet<PermissionState> = new Set<PermissionState>([
  "granted",
  "denied",
  "prompt",
  "prompt-with-rationale",
]);
/**
 * Typed as plain numbers so that unchecked channel values can be looked up; fractions such as 4.5
 * fail as well as numbers outside the list.
 */
const IMPORTANCES: ReadonlySet<number> = new Set<Importance>([0, 1, 2, 3, 4, 5]);
const VISIBILITIES: ReadonlySet<number> = new Set<Visibility>([-1, 0, 1]);

export const NO_PERMISSION_STATE = "The Android push service gave no notification permission state.";
export const REGISTRATION_FAILED = "Android push registration failed.";

/**
 * Throws on a missing or unknown state instead of treating it as "denied" or "prompt", so a broken
 * reply cannot pass for an answer of the member. Called inside async methods, the throw becomes a
 * rejection.
 */
function permissionOf(reply: unknown): { receive: PushPermissionState } {
  const receive = (reply as { receive?: unknown } | null | undefined)?.receive;
  if (!PERMISSION_STATES.has(receive as PermissionState)) throw new Error(NO_PERMISSION_STATE);
  return { receive: receive as PushPermissionState };
}

/** The plugin's channel for `channel`; a value Android does not know is a fault of the caller. */
function channelOf(channel: PushChannel) {
  // Both checks come before the object is built, because the casts below only satisfy the compiler
  // and would let any number through.
  if (!IMPORTANCES.has(channel.importance))
    throw new Error(`Unknown channel importance ${channel.importance}.`);
  if (!VISIBILITIES.has(channel.visibility))
    throw new Error(`Unknown channel visibility ${channel.visibility}.`);
  // The sound key is added only when the channel defines one, so the plugin sees no key at all
  // instead of an undefined value.
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: channel.importance as Importance,
    ...(channel.sound !== undefined ? { sound: channel.sound } : {}),
    vibration: channel.vibration,
    visibility: channel.visibility as Visibility,
  };
}

/** The text values of a push's data; anything else of it is dropped. */
function textData(data: unknown): Record<string, string> {
  // typeof null is also "object", hence the separate test; without it Object.entries would throw
  // on null.
  if (typeof data !== "object" || data === null) return {};
  return Object.fromEntries(
    Object.entries(data as Record<string, unknown>).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    ),
  );
}

/**
 * The optional chain covers a null action, a missing notification and missing data, which all end
 * as an empty object. The actionId is not looked at, so any performed action counts as a tap.
 */
function tapDataOf(action: ActionPerformed): Record<string, string> {
  return textData((action as Partial<ActionPerformed> | null)?.notification?.data);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The push port over `plugin`, with `messages` (the shell's own plugin) posting new-message
 * notifications while the application is in front.
 */
export function nativePushNotifications(
  plugin: NativePushPlugin,
  messages?: MessageNotificationsPlugin,
): PushNotificationsPort {
  return {
    async checkPermissions() {
      return permissionOf(await plugin.checkPermissions());
    },
    async requestPermissions() {
      return permissionOf(await plugin.requestPermissions());
    },
    async createChannel(channel) {
      await plugin.createChannel(channelOf(channel));
    },
    onRegistration(listener) {
      // addListener returns a promise, while the port hands back a plain stop function at once;
      // listenerRemover bridges the two.
      return listenerRemover(
        plugin.addListener("registration", (token: Token) => {
          const value = (token as Partial<Token> | null)?.value;
          // Empty or non-text tokens are dropped silently, so the listener can count on non-empty
          // text.
          if (typeof value === "string" && value !== "") listener(value);
        }),
      );
    },
    onRegistrationError(listener) {
      return listenerRemover(
        plugin.addListener("registrationError", (failure: RegistrationError) => {
          const text = (failure as Partial<RegistrationError> | null)?.error;
          // The original text is passed on untrimmed; trimming only decides whether it is blank.
          // The local constant text hides the helper of that name inside this callback.
          listener(new Error(typeof text === "string" && text.trim() !== "" ? text : REGISTRATION_FAILED));
        }),
      );
    },
    async register() {
      await plugin.register();
    },
    async unregister() {
      await plugin.unregister();
    },
    onNotificationTap(listener) {
      // Taps can come from two plugins, so the removers are collected and released together by the
      // one function returned below.
      const stops = [
        listenerRemover(
          plugin.addListener("pushNotificationActionPerformed", (action: ActionPerformed) =>
            listener(tapDataOf(action)),
          ),
        ),
      ];
      if (messages) {
        stops.push(
          listenerRemover(
            messages.addListener(MESSAGE_NOTIFICATION_TAP_EVENT, (tap) => {
              const chatId = (tap as { chatId?: unknown } | null)?.chatId;
              // The shell plugin's tap carries no kind that is read here, so it is added to match
              // the data of a tapped push: { chatId: "g1" } becomes { kind: "new-message", chatId:
              // "g1" }.
              if (typeof chatId === "string") listener({ kind: "new-message", chatId });
            }),
          ),
        );
      }
      return () => {
        for (const stop of stops) stop();
      };
    },
    onForegroundPush(listener) {
      return listenerRemover(
        plugin.addListener("pushNotificationReceived", (push: PushNotificationSchema) => {
          // A null push becomes an empty object, so it is reported with empty title, body and data
          // instead of throwing inside the plugin's callback.
          const received = (push ?? {}) as Partial<PushNotificationSchema>;
          listener({ title: text(received.title), body: text(received.body), data: textData(received.data) });
        }),
      );
    },
    ...(messages
      ? {
          // Present only when a messages plugin was given, so callers can detect support by the
          // method's existence.
          async showMessageNotification(notification) {
            await messages.show({ ...notification });
          },
        }
      : {}),
  };
}
