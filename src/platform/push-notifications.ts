/** Push registration with notification channels, as the native Android shell offers it. */
import type { Unsubscribe } from "./auth";

/** The notification permission's receive state. */
export type PushPermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

/** A notification channel of the Android shell. */
export interface PushChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max, heads-up). */
  importance: number;
  /** The sound resource's file name; absent gives the device's default notification sound. */
  sound?: string;
  vibration: boolean;
  /** Lock-screen visibility: -1 secret, 0 private, 1 public. */
  visibility: number;
}

/** A push that arrived while the application is in front (Android shows the others itself). */
export interface ForegroundPush {
  title: string;
  body: string;
  /** The push's data, text values only. */
  data: Readonly<Record<string, string>>;
}

/** A new-message notification the application posts itself. */
export interface MessageNotification {
  chatId: string;
  title: string;
  body: string;
}

export interface PushNotificationsPort {
  checkPermissions(): Promise<{ receive: PushPermissionState }>;
  requestPermissions(): Promise<{ receive: PushPermissionState }>;
  createChannel(channel: PushChannel): Promise<void>;
  /** Each push token the device is given. */
  onRegistration(listener: (token: string) => void): Unsubscribe;
  /** Each failure of the device's push registration. */
  onRegistrationError(listener: (failure: unknown) => void): Unsubscribe;
  register(): Promise<void>;
  unregister(): Promise<void>;
  /**
   * Each tap on a push notification the system showed, with the push's data (text values only).
   * A tap that started the application is delivered once a listener is there.
   */
  onNotificationTap?(listener: (data: Readonly<Record<string, string>>) => void): Unsubscribe;
  /** Each push that arrives while the application is in front, which Android does not show. */
  onForegroundPush?(listener: (push: ForegroundPush) => void): Unsubscribe;
  /** Shows a new-message notification on the message channel; its tap comes to `onNotificationTap`. */
  showMessageNotification?(notification: MessageNotification): Promise<void>;
}
