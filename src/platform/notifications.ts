/** System notifications with their permission. */
export type NotificationPermissionState = "default" | "granted" | "denied" | "unsupported";

export interface NotificationsPort {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  show(title: string, options: { body?: string; tag?: string; onClick?: () => void }): void;
  /**
   * Takes the `tag` that was given to `show`; a notification shown without one cannot be named
   * here.
   */
  close(tag: string): void;
}
