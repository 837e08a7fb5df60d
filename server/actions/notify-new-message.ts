/**
 * `notifyNewMessage`: the sender of a message asks the server to alert the other members. The
 * server records one alert per message in `messageAlerts/{chatId}_{messageId}` (server-only),
 * naming the devices registered for message alerts of every other member who has not muted the
 * conversation; the push sender delivers from there, as for call alerts. Nothing is recorded when
 * no such device exists, and asking again for the same message records nothing new.
 */
import { ActionError } from "./action-error";
import { documentIdField } from "./admin-values";
import { messageAlertDevicesOf } from "./message-alert-tokens";
import { defineAction } from "./server-action";

/** The server-only collection of recorded message alerts. */
export const MESSAGE_ALERTS = "messageAlerts";
const IDS_MESSAGE = "The message to announce is missing or invalid.";
const NO_SUCH_MESSAGE = "This message is no longer available.";
const NOT_THE_SENDER = "Only the sender can announce this message.";

/** The recorded alert of one message. */
export function messageAlertPath(chatId: string, messageId: string): string {
  return `${MESSAGE_ALERTS}/${chatId}_${messageId}`;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export const notifyNewMessage = defineAction({
  name: "notifyNewMessage",
  input: { chatId: documentIdField(IDS_MESSAGE), messageId: documentIdField(IDS_MESSAGE) },
  requiresActiveSession: true,
  async run({ data, caller, input }) {
    const [chat, message] = await Promise.all([
      data.getDoc(`chats/${input.chatId}`),
      data.getDoc(`chats/${input.chatId}/messages/${input.messageId}`),
    ]);
    const members = textList(chat?.members);
    if (!chat || !message || chat.blacklisted === true || !members.includes(caller.uid)) {
      throw new ActionError("not-found", NO_SUCH_MESSAGE);
    }
    if (message.senderId !== caller.uid) throw new ActionError("permission-denied", NOT_THE_SENDER);
    const others = members.filter((uid) => uid !== caller.uid);
    const settings = await Promise.all(others.map((uid) => data.getDoc(`notificationSettings/${uid}`)));
    const recipients = others.filter(
      (_uid, index) => !textList(settings[index]?.mutedChats).includes(input.chatId),
    );
    const devices = (await Promise.all(recipients.map((uid) => messageAlertDevicesOf(data, uid)))).flat();
    const senderName = typeof message.senderName === "string" ? message.senderName : "";
    const preview =
      chat.lastMessageId === input.messageId && typeof chat.lastMessage === "string"
        ? chat.lastMessage
        : typeof message.text === "string"
          ? message.text
          : "";
    if (devices.length === 0) return { alerted: false, devices: 0 };
    const recorded = await data.runTransaction(async (tx) => {
      const path = messageAlertPath(input.chatId, input.messageId);
      if (await tx.get(path)) return false;
      tx.set(path, {
        chatId: input.chatId,
        messageId: input.messageId,
        senderId: caller.uid,
        senderName,
        title:
          chat.type === "group" && typeof chat.groupName === "string"
            ? `${senderName} · ${chat.groupName}`
            : senderName,
        preview,
        recipients,
        deviceIds: devices,
        createdAt: data.serverTimestamp(),
      });
      return true;
    });
    return { alerted: recorded, devices: devices.length };
  },
});
