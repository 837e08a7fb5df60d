/**
 * New-message pushes inside the Android shell: the channel they are shown on (the server names it
 * in every push; Android drops a notification whose channel does not exist), the notification of a
 * push that arrives while the app is in front (Android shows only the others itself), and a tap on
 * either, which opens its conversation.
 */
import type { Unsubscribe } from "../../platform/auth";
import type { DiagnosticLogPort } from "../../platform/diagnostic-log";
import type { PushChannel, PushNotificationsPort } from "../../platform/push-notifications";
import { isDocumentId } from "../../shared/identifiers";

/** The channel the server posts new-message pushes to (its `HALVORA_ANDROID_MESSAGE_CHANNEL` default). */
export const MESSAGE_CHANNEL_ID = "halvora-messages";
/** The `kind` a new-message push carries in its data. */
export const NEW_MESSAGE_PUSH_KIND = "new-message";
/** Android's "high" importance: a heads-up alert with the default sound. */
const IMPORTANCE_HIGH = 4;
/** Lock-screen visibility "private": the alert shows, the sender and preview stay hidden. */
const LOCK_SCREEN_PRIVATE = 0;

/** The notification channel new messages are shown on. */
export function newMessageChannel(id: string = MESSAGE_CHANNEL_ID): PushChannel {
  return {
    id,
    name: "Halvora messages",
    description: "New messages in your conversations, with the sender and a preview",
    importance: IMPORTANCE_HIGH,
    vibration: true,
    visibility: LOCK_SCREEN_PRIVATE,
  };
}

/** The conversation a tapped push names, when it is a new-message push with a valid conversation id. */
export function tappedConversation(data: Readonly<Record<string, string>>): string | null {
  if (data.kind !== NEW_MESSAGE_PUSH_KIND) return null;
  return isDocumentId(data.chatId) ? data.chatId : null;
}

/** Opens the conversation of each tapped new-message push until the returned stop is called. */
export function followMessagePushTaps(
  push: PushNotificationsPort | null,
  openConversation: (chatId: string) => void,
): Unsubscribe {
  if (!push?.onNotificationTap) return () => {};
  return push.onNotificationTap((data) => {
    const chatId = tappedConversation(data);
    if (chatId) openConversation(chatId);
  });
}

export interface ForegroundMessagePorts {
  /** This device's "Message notifications" switch. */
  enabled(): boolean;
  /** Whether the member is looking at this conversation right now (open, and the app visible). */
  isShownNow(chatId: string): boolean;
  log: DiagnosticLogPort;
}

/**
 * Shows each new-message push that arrives while the app is in front, as Android would have shown
 * it in the background: the sender and the preview; a tap opens the conversation. Nothing shows
 * while the switch is off or when the member is already looking at that conversation.
 */
export function showForegroundMessagePushes(
  push: PushNotificationsPort | null,
  ports: ForegroundMessagePorts,
): Unsubscribe {
  const show = push?.showMessageNotification?.bind(push);
  if (!push?.onForegroundPush || !show) return () => {};
  return push.onForegroundPush((received) => {
    const chatId = tappedConversation(received.data);
    if (!chatId || !ports.enabled() || ports.isShownNow(chatId)) return;
    const title = received.title || received.data.title || "";
    const body = received.body || received.data.body || "";
    show({ chatId, title, body }).catch((failure: unknown) => {
      ports.log.warn("Could not show the message notification:", failure);
    });
  });
}
