/**
 * The moderation activity log: one server-only document per event in `adminActivity/{id}`, written
 * only by actions and read by the administration panel. Each event holds
 * - `action`: what happened, a hyphenated name from ADMIN_ACTIVITY (for example `account-banned`);
 * - `actorUid`, `actorEmail`: who did it (the reporting member for `content-reported`);
 * - `targetType`: `account`, `group`, `report` or `message`; `targetId`: the uid, group id, report id
 *   or `{chatId}/{messageId}`;
 * - `reason`: the reason given, empty when none; `createdAt`: the server's time of the change;
 * - `chatId`: only on events about a message, its conversation, so that removing a group also
 *   removes the events that point into it (its own group events stay).
 * Events are written in the same transaction or batch as the change they describe where the change
 * is a document write, and right after it where it is not (account sign-in state, file removal).
 */
import type { ActionBatch, ActionData, ActionTransaction } from "./action-data";
import type { ActionCaller } from "./server-action";

export const ADMIN_ACTIVITY_COLLECTION = "adminActivity";

/** The events the log knows. */
export const ADMIN_ACTIVITY = {
  accountBanned: "account-banned",
  accountUnbanned: "account-unbanned",
  premiumGranted: "premium-granted",
  premiumRemoved: "premium-removed",
  callPermissionGranted: "call-permission-granted",
  callPermissionRevoked: "call-permission-revoked",
  adminAccessGranted: "admin-access-granted",
  adminAccessRevoked: "admin-access-revoked",
  groupBlacklisted: "group-blacklisted",
  groupRestored: "group-restored",
  groupDeleted: "group-permanently-deleted",
  reportDismissed: "report-dismissed",
  reportedMessageRemoved: "reported-message-removed",
  contentReported: "content-reported",
} as const;

export type AdminActivityAction = (typeof ADMIN_ACTIVITY)[keyof typeof ADMIN_ACTIVITY];
export type ActivityTargetType = "account" | "group" | "report" | "message";

/** Random bytes in an event id. */
const EVENT_ID_BYTES = 15;

export interface ActivityEvent {
  action: AdminActivityAction;
  targetType: ActivityTargetType;
  targetId: string;
  reason?: string;
}

function newEventPath(data: ActionData): string {
  return `${ADMIN_ACTIVITY_COLLECTION}/${Buffer.from(data.randomBytes(EVENT_ID_BYTES)).toString("base64url")}`;
}

/** The field naming the conversation of an event about a message. */
export const ACTIVITY_CHAT_FIELD = "chatId";

function eventRecord(data: ActionData, actor: ActionCaller, event: ActivityEvent) {
  const chat =
    event.targetType === "message" ? { [ACTIVITY_CHAT_FIELD]: event.targetId.split("/")[0] ?? "" } : {};
  return {
    ...chat,
    action: event.action,
    actorUid: actor.uid,
    actorEmail: actor.account.email ?? "",
    targetType: event.targetType,
    targetId: event.targetId,
    reason: event.reason ?? "",
    createdAt: data.serverTimestamp(),
  };
}

/** Adds the event to a transaction or batch, so it is logged exactly when the change commits. */
export function logActivityWith(
  writer: Pick<ActionTransaction, "set"> | Pick<ActionBatch, "set">,
  data: ActionData,
  actor: ActionCaller,
  event: ActivityEvent,
): void {
  writer.set(newEventPath(data), eventRecord(data, actor, event));
}
