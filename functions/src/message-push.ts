/**
 * The Android push of a new message. `notifyNewMessage` records the alert; this sends it to the
 * recipients' devices registered for message alerts through the push sender port of call alerts
 * (firebase-admin messaging in a deployment, a recording fake in tests).
 */
import type { ActionData } from "../../server/actions/action-data";
import { MESSAGE_ALERT_TOKENS } from "../../server/actions/message-alert-tokens";
import { messageAlertPath, notifyNewMessage } from "../../server/actions/notify-new-message";
import { defineAction } from "../../server/actions/server-action";
import type { CallPushSender } from "./call-push";

/** How long a new-message push waits for a device that is offline (a call's push lasts a minute only). */
export const MESSAGE_PUSH_TTL_MS = 24 * 60 * 60 * 1000;

/** The notification channel of message alerts, named by the function configuration or the shell's default. */
function messageChannelOf(data: ActionData): string {
  return data.setting("HALVORA_ANDROID_MESSAGE_CHANNEL") ?? "halvora-messages";
}

/** The push tokens of the devices `deviceIds` of the accounts `uids`. */
async function tokensOf(
  data: ActionData,
  uids: readonly string[],
  deviceIds: readonly string[],
): Promise<string[]> {
  const entries = (
    await Promise.all(
      uids.map((uid) => data.listDocs(MESSAGE_ALERT_TOKENS, { where: { field: "uid", value: uid } })),
    )
  ).flat();
  return entries
    .map(({ data: stored }) => stored)
    .filter((stored) => typeof stored.deviceId === "string" && deviceIds.includes(stored.deviceId))
    .map((stored) => stored.token)
    .filter((token): token is string => typeof token === "string" && token !== "");
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * `notifyNewMessage` that also pushes the alert it recorded. A failed push is logged and the action
 * still answers: the alert is recorded, and the message reaches open clients live.
 */
export function notifyNewMessageWithPush(sender: CallPushSender) {
  return defineAction({
    name: notifyNewMessage.name,
    input: notifyNewMessage.input,
    requiresActiveSession: notifyNewMessage.requiresActiveSession,
    async run(context) {
      const reply = (await notifyNewMessage.run(context)) as { alerted: boolean; devices: number };
      if (!reply.alerted || reply.devices === 0) return reply;
      const { data, input } = context;
      const alert = await data.getDoc(messageAlertPath(input.chatId, input.messageId));
      const tokens = await tokensOf(data, textList(alert?.recipients), textList(alert?.deviceIds));
      if (tokens.length === 0) return reply;
      const title = typeof alert?.title === "string" ? alert.title : "";
      const body = typeof alert?.preview === "string" ? alert.preview : "";
      try {
        await sender.send({
          tokens,
          channelId: messageChannelOf(data),
          // Shown by the system with the sender and the preview; a tap opens the conversation.
          notification: { title, body, tag: input.chatId },
          ttlMs: MESSAGE_PUSH_TTL_MS,
          data: { kind: "new-message", chatId: input.chatId, messageId: input.messageId, title, body },
        });
      } catch (failure) {
        data.log("A new-message push could not be sent:", failure);
      }
      return reply;
    },
  });
}
