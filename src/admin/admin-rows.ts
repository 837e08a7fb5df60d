/**
 * The rows of the administration lists as the server API returns them (the types, in the shared
 * layer, are the ones the server's list actions build), their parsers (absent text reads as empty, a reply of the
 * wrong shape is a failure), and the search over loaded rows.
 */
import { SERVER_API_INVALID_RESPONSE_MESSAGE } from "../core/errors";
import type {
  AdminAccessEntry,
  AdminAccountEntry,
  AdminActivityEvent,
  AdminGroupEntry,
  AdminReportEntry,
} from "../shared/admin-entries";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalid(): Error {
  return new Error(SERVER_API_INVALID_RESPONSE_MESSAGE);
}

function text(row: Fields, name: string): string {
  const value = row[name];
  return typeof value === "string" ? value : "";
}

function flag(row: Fields, name: string): boolean {
  return row[name] === true;
}

function identifier(row: Fields, name: string): string {
  const value = row[name];
  if (typeof value !== "string" || value === "") throw invalid();
  return value;
}

/** A date-time value as milliseconds: a number, an ISO text, or a `{seconds}`/`{_seconds}` object. */
export function dateTimeMillis(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value !== "") {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  if (isRecord(value)) {
    const seconds = value.seconds ?? value._seconds;
    if (typeof seconds === "number" && Number.isFinite(seconds)) return seconds * 1000;
  }
  return undefined;
}

/** An account row of `listAdminUsers`; throws on a row without a uid. */
export function parseAccountEntry(value: unknown): AdminAccountEntry {
  if (!isRecord(value)) throw invalid();
  return {
    uid: identifier(value, "uid"),
    displayName: text(value, "displayName"),
    email: text(value, "email"),
    handle: text(value, "handle"),
    mobileNumber: text(value, "mobileNumber"),
    mobileVerified: flag(value, "mobileVerified"),
    premium: flag(value, "premium"),
    callPermitted: flag(value, "callPermitted"),
    banned: flag(value, "banned"),
    disabled: flag(value, "disabled"),
    administrator: flag(value, "administrator"),
    whitelisted: flag(value, "whitelisted"),
    online: flag(value, "online"),
    banReason: text(value, "banReason"),
  };
}

/** A group row of `listAdminGroups`. */
export function parseGroupEntry(value: unknown): AdminGroupEntry {
  if (!isRecord(value)) throw invalid();
  const count = value.memberCount;
  return {
    id: identifier(value, "id"),
    name: text(value, "name"),
    memberCount: typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : 0,
    blacklisted: flag(value, "blacklisted"),
    blacklistReason: text(value, "blacklistReason"),
    whitelisted: flag(value, "whitelisted"),
  };
}

/** A report row of `listAdminReports`. */
export function parseReportEntry(value: unknown): AdminReportEntry {
  if (!isRecord(value)) throw invalid();
  return {
    id: identifier(value, "id"),
    sender: text(value, "sender"),
    reporter: text(value, "reporter"),
    reason: text(value, "reason"),
    text: text(value, "text"),
    chatId: text(value, "chatId"),
    ...(text(value, "communityId") && text(value, "channelId")
      ? { communityId: text(value, "communityId"), channelId: text(value, "channelId") }
      : {}),
    messageId: text(value, "messageId"),
    createdAt: dateTimeMillis(value.createdAt),
    hasAttachment: flag(value, "hasAttachment"),
  };
}

/** An event row of `listAdminActivity`. */
export function parseActivityEvent(value: unknown): AdminActivityEvent {
  if (!isRecord(value)) throw invalid();
  return {
    id: identifier(value, "id"),
    action: text(value, "action"),
    actorEmail: text(value, "actorEmail"),
    createdAt: dateTimeMillis(value.createdAt),
    targetType: text(value, "targetType"),
    targetId: text(value, "targetId"),
    reason: text(value, "reason"),
  };
}

/** An administrator row of `listAdminAccess`. */
export function parseAccessEntry(value: unknown): AdminAccessEntry {
  if (!isRecord(value)) throw invalid();
  return { uid: identifier(value, "uid"), email: text(value, "email") };
}

/** The reply's list under `name` parsed row by row, and its continuation under `nextName` (empty when none). */
export function parsePage<T>(
  reply: unknown,
  name: string,
  nextName: string,
  parseRow: (value: unknown) => T,
): { rows: T[]; next: string } {
  if (!isRecord(reply)) throw invalid();
  const list = reply[name];
  if (!Array.isArray(list)) throw invalid();
  const next = reply[nextName];
  return { rows: list.map(parseRow), next: typeof next === "string" ? next : "" };
}

/** The status word of an account: the first of administrator, banned, disabled that applies, else active. */
export function accountStatus(row: AdminAccountEntry): "administrator" | "banned" | "disabled" | "active" {
  if (row.administrator) return "administrator";
  if (row.banned) return "banned";
  if (row.disabled) return "disabled";
  return "active";
}

/** The applied search text as a query: trimmed, lower case, without one leading "@". */
export function searchQuery(applied: string): string {
  const lowered = applied.trim().toLowerCase();
  return lowered.startsWith("@") ? lowered.slice(1) : lowered;
}

/** What an account row is searched by. */
export function accountSearchText(row: AdminAccountEntry): string {
  return [
    row.displayName,
    row.email,
    row.handle,
    row.mobileNumber,
    row.premium ? "premium" : "standard",
    row.callPermitted ? "call permitted" : "no call permission",
    row.uid,
    row.banReason,
    row.online ? "online" : "offline",
    accountStatus(row),
  ].join(" ");
}

/** What a group row is searched by. */
export function groupSearchText(row: AdminGroupEntry): string {
  const state = row.blacklisted ? "blacklisted" : row.whitelisted ? "whitelisted" : "active";
  return [row.name, row.id, row.blacklistReason, state, String(row.memberCount)].join(" ");
}

/** What a report row is searched by. */
export function reportSearchText(row: AdminReportEntry): string {
  return [row.sender, row.reporter, row.reason, row.text, row.chatId, row.messageId].join(" ");
}

/** What an activity event is searched by. */
export function activitySearchText(row: AdminActivityEvent): string {
  return [row.actorEmail, row.action, row.targetType, row.targetId, row.reason].join(" ");
}

/** The rows whose search text contains the query; an empty query keeps all. */
export function matchingRows<T>(
  rows: readonly T[],
  query: string,
  searchText: (row: T) => string,
): readonly T[] {
  if (query === "") return rows;
  return rows.filter((row) => searchText(row).toLowerCase().includes(query));
}
