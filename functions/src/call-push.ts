/**
 * The Android push of an incoming call. `notifyIncomingCall` records the alert; this sends it to
 * the callee's registered devices through a small sender port, which firebase-admin messaging
 * implements in a deployment and a recording fake implements in tests.
 */
import type { Messaging } from "firebase-admin/messaging";
import type { ActionData } from "../../server/actions/action-data";
import { callAlertTokensOf } from "../../server/actions/call-alert-tokens";
import { notifyIncomingCall } from "../../server/actions/notify-incoming-call";
import { defineAction } from "../../server/actions/server-action";

/** How long the push may wait for a device that is offline; a call no longer rings after this. */
export const CALL_PUSH_TTL_MS = 60_000;

/** One incoming-call push to the devices named by `tokens`. */
export interface CallPush {
  tokens: string[];
  /** The data the Android shell reads (all values are text). */
  data: Record<string, string>;
  /** The notification channel the shell shows the alert on. */
  channelId: string;
  /**
   * What the system shows while the application is not in front (new messages: the sender and the
   * preview; `tag` makes a newer alert of the same conversation replace the older one).
   */
  notification?: { title: string; body: string; tag?: string };
  /** How long the push may wait for an offline device; default `CALL_PUSH_TTL_MS`. */
  ttlMs?: number;
}

/** Sends pushes; answers how many devices accepted it. */
export interface CallPushSender {
  send(push: CallPush): Promise<{ delivered: number; failed: number }>;
}

/** A sender over firebase-admin's Cloud Messaging. */
export function messagingCallPushSender(messaging: Messaging): CallPushSender {
  return {
    async send(push) {
      const reply = await messaging.sendEachForMulticast({
        tokens: push.tokens,
        data: push.data,
        android: {
          priority: "high",
          ttl: push.ttlMs ?? CALL_PUSH_TTL_MS,
          notification: { channelId: push.channelId, ...push.notification },
        },
      });
      return { delivered: reply.successCount, failed: reply.failureCount };
    },
  };
}

/** The notification channel named by the function configuration, or the shell's default. */
function channelOf(data: ActionData): string {
  return data.setting("HALVORA_ANDROID_NOTIFICATION_CHANNEL") ?? "halvora-calls";
}

/**
 * `notifyIncomingCall` that also pushes the alert it recorded. A failed push is logged and the
 * action still answers: the alert is recorded, and the ringing call reaches open clients live.
 */
export function notifyIncomingCallWithPush(sender: CallPushSender) {
  return defineAction({
    name: notifyIncomingCall.name,
    input: notifyIncomingCall.input,
    requiresActiveSession: notifyIncomingCall.requiresActiveSession,
    async run(context) {
      const reply = (await notifyIncomingCall.run(context)) as { alerted: boolean; devices: number };
      if (!reply.alerted || reply.devices === 0) return reply;
      const { data, caller, input } = context;
      const alert = await data.getDoc(`callAlerts/${input.callId}`);
      const calleeId = typeof alert?.calleeId === "string" ? alert.calleeId : "";
      const tokens = (await callAlertTokensOf(data, calleeId)).map((entry) => entry.token);
      if (tokens.length === 0) return reply;
      try {
        await sender.send({
          tokens,
          channelId: channelOf(data),
          data: {
            kind: "incoming-call",
            callId: input.callId,
            callerId: caller.uid,
            callerName: typeof alert?.callerName === "string" ? alert.callerName : "",
            mode: alert?.mode === "video" ? "video" : "audio",
          },
        });
      } catch (failure) {
        data.log("An incoming-call push could not be sent:", failure);
      }
      return reply;
    },
  });
}
