/** System notifications over the browser's Notification API; "unsupported" where it is missing. */
import type { NotificationPermissionState, NotificationsPort } from "./notifications";

/**
 * Looks up the Notification class anew at every call, so a page without it gets an answer or a
 * clear error instead of a ReferenceError. Notifications shown with a tag go into a map, which is
 * how a later close or a replacement under the same tag finds them; untagged ones are not tracked.
 */
type NotificationClass = typeof Notification;

function notificationClass(): NotificationClass | null {
  const value = (globalThis as { Notification?: unknown }).Notification;
  return typeof value === "function" ? (value as NotificationClass) : null;
}

/**
 * Any value other than "granted" or "denied" counts as "default".
 */
function stateOf(permission: string): NotificationPermissionState {
  return permission === "granted" || permission === "denied" ? permission : "default";
}

/** The notifications port of a browser page; shown notifications are kept by tag until closed. */
export function createBrowserNotifications(): NotificationsPort {
  const shown = new Map<string, Notification>();
  return {
    permission() {
      const Native = notificationClass();
      return Native ? stateOf(Native.permission) : "unsupported";
    },
    async requestPermission() {
      const Native = notificationClass();
      if (!Native) return "unsupported";
      return stateOf(await Native.requestPermission());
    },
    show(title, options) {
      const Native = notificationClass();
      if (!Native) throw new Error("This browser does not support system notifications.");
      const notification = new Native(title, {
        ...(options.body !== undefined ? { body: options.body } : {}),
        ...(options.tag !== undefined ? { tag: options.tag } : {}),
      });
      const tag = options.tag;
      if (tag !== undefined) {
        shown.get(tag)?.close();
        shown.set(tag, notification);
        notification.onclose = () => {
          // The close event of a replaced notification can arrive after its successor is stored.
          // If A is replaced by B under one tag, A's late event finds B in the map and leaves it
          // there.
          if (shown.get(tag) === notification) shown.delete(tag);
        };
      }
      const onClick = options.onClick;
      if (onClick) notification.onclick = () => onClick();
    },
    close(tag) {
      shown.get(tag)?.close();
      shown.delete(tag);
    },
  };
}
