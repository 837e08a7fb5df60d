/**
 * System notifications of new messages. A message from someone else that arrives in a
 * conversation of the member's list raises one notification (the sender's name and the preview)
 * and a short sound, unless it is the conversation open on a visible page, the member muted it,
 * the member had hidden it (it was not in the list before the message), or the switch is off.
 * Clicking the notification brings the page to the front and opens that conversation.
 */
import type { DiagnosticLogPort } from "../../platform/diagnostic-log";
import type { NotificationsPort } from "../../platform/notifications";
import type { Conversation } from "../conversation-records";

export interface MessageNotifierPorts {
  notifications: NotificationsPort;
  log: DiagnosticLogPort;
  isPageHidden(): boolean;
  /** Brings the application's window to the front. */
  focusWindow(): void;
  playSound(): void;
  /** Shows the conversation in the Chats section. */
  openConversation(chatId: string): void;
}

/** What a notification is made of: a conversation, or anything shaped like one (a community channel). */
export type NotifiedThread = Pick<
  Conversation,
  "id" | "chatType" | "title" | "lastMessage" | "lastSenderId" | "lastSenderName" | "counters"
>;

/** What the notifier looks at after every change. */
export interface MessageNotifierInput {
  /** This device's "Message notifications" switch. */
  enabled: boolean;
  /** The signed-in member; empty when nobody is. */
  uid: string;
  conversations: readonly NotifiedThread[];
  /** The conversation shown in the main area; empty when none is. */
  openChatId: string;
  muted: ReadonlySet<string>;
}

export interface MessageNotifier {
  consider(input: MessageNotifierInput): void;
}

/** The notification's tag for a conversation: a newer message replaces the older one's notification. */
export function messageNotificationTag(chatId: string): string {
  return `halvora-message-${chatId.replace("/", "-")}`;
}

/** The notification's title: the sender, and the group's name for a group. */
export function messageNotificationTitle(conversation: NotifiedThread): string {
  const sender = conversation.lastSenderName || conversation.title;
  return conversation.chatType === "group" ? `${sender} · ${conversation.title}` : sender;
}

/** A notifier that knows, per member, the newest message of each conversation it has seen. */
export function createMessageNotifier(ports: MessageNotifierPorts): MessageNotifier {
  let member = "";
  /** Messages counted in each conversation at the last look; undefined while its counters are unknown (cached). */
  let latest = new Map<string, number | undefined>();

  const notify = (conversation: NotifiedThread) => {
    const tag = messageNotificationTag(conversation.id);
    try {
      ports.notifications.show(messageNotificationTitle(conversation), {
        body: conversation.lastMessage,
        tag,
        onClick: () => {
          ports.focusWindow();
          ports.openConversation(conversation.id);
          ports.notifications.close(tag);
        },
      });
    } catch (failure) {
      ports.log.warn("Could not show the message notification:", failure);
    }
  };

  return {
    consider(input) {
      const next = new Map(input.conversations.map((c) => [c.id, c.counters?.messages] as const));
      if (input.uid !== member) {
        // A new member's (or the first) list is what was there before: nothing in it is new.
        member = input.uid;
        latest = next;
        return;
      }
      const arrived = input.conversations.filter((conversation) => {
        const before = latest.get(conversation.id);
        const now = next.get(conversation.id);
        return (
          before !== undefined && now !== undefined && now > before && conversation.lastSenderId !== member
        );
      });
      latest = next;
      if (!input.enabled || !member || arrived.length === 0) return;
      const hidden = ports.isPageHidden();
      const toNotify = arrived.filter(
        (conversation) =>
          !input.muted.has(conversation.id) && (hidden || conversation.id !== input.openChatId),
      );
      if (toNotify.length === 0) return;
      ports.playSound();
      if (ports.notifications.permission() !== "granted") return;
      for (const conversation of toNotify) notify(conversation);
    },
  };
}
