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
}
