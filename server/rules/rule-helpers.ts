/** Small predicates the rule sections share. */
import { directConversationId } from "../../src/shared/identifiers";
import { isTimestamp, type StoredData, type StoredValue, valuesEqual } from "../db/values";
import type { RequestAuth, RuleReader, WriteRequest } from "./rule-types";

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MILLI = 1000;
const NANOS_PER_MICRO = 1000;

/** True for a signed-in caller whose e-mail address is verified. */
export function isVerified(auth: RequestAuth | null): auth is RequestAuth {
  return auth?.emailVerified === true;
}

/** True when the caller is the account `uid`. */
export function isOwner(auth: RequestAuth | null, uid: string | undefined): auth is RequestAuth {
  return auth !== null && uid !== undefined && auth.uid === uid;
}

/** True when `a` and `b` share a direct conversation (`chats/{directConversationId}`). */
export function areDirectContacts(reader: RuleReader, a: string, b: string): boolean {
  if (a === b) return false;
  const chat = reader.get(`chats/${directConversationId(a, b)}`);
  if (chat?.type !== "direct" || !Array.isArray(chat.members)) return false;
  return chat.members.includes(a) && chat.members.includes(b);
}

/** True when `data` has no fields outside `allowed`. */
export function hasOnlyFields(data: StoredData, allowed: readonly string[]): boolean {
  return Object.keys(data).every((field) => allowed.includes(field));
}

/** True when the value is the timestamp a server timestamp in this commit resolves to. */
export function isRequestTime(value: unknown, request: Pick<WriteRequest, "requestTime">): boolean {
  if (!isTimestamp(value)) return false;
  const [seconds, nanos] = value.__ts;
  // Whole microseconds on both sides: the commit clock ticks in them, so equality is exact.
  return (
    seconds * MICROS_PER_SECOND + nanos / NANOS_PER_MICRO ===
    Math.round(request.requestTime * MICROS_PER_MILLI)
  );
}

/** True when `field` keeps the value it had before the write, or is set to the commit's time. */
export function isKeptOrRequestTime(
  field: string,
  request: Pick<WriteRequest, "before" | "after" | "requestTime">,
): boolean {
  const was = request.before?.[field];
  const now = request.after?.[field];
  if (was !== undefined && now !== undefined && isTimestamp(was) && valuesEqual(was, now)) return true;
  return isRequestTime(now, request);
}

/** True when both are absent or both hold equal values. */
export function sameValue(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

/** The fields whose values differ between `before` and `after`. */
export function changedFields(before: StoredData, after: StoredData): string[] {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].filter((field) => !sameValue(before[field], after[field]));
}
