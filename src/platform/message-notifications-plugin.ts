/** The Android shell's own `MessageNotifications` plugin: new-message notifications while the app is in front. */
import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";

/** The event that reports a tapped notification's conversation. */
export const MESSAGE_NOTIFICATION_TAP_EVENT = "messageNotificationTap";

export interface MessageNotificationsPlugin {
  /** Posts the notification on the message channel; rejects when Android does not allow it. */
  show(options: { chatId: string; title: string; body: string }): Promise<void>;
  addListener(
    eventName: typeof MESSAGE_NOTIFICATION_TAP_EVENT,
    listener: (tap: { chatId?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin; only the Android shell implements it. */
export const MessageNotifications = registerPlugin<MessageNotificationsPlugin>("MessageNotifications");
