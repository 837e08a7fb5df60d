/** Small predicates the rule sections share. */
import { directConversationId } from "../../src/core/identifiers";
import { isTimestamp, type StoredData } from "../db/values";
import type { RequestAuth, RuleReader } from "./rule-types";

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

/** True when the value is a stored timestamp. */
export function isTimestampValue(value: unknown): boolean {
  return isTimestamp(value);
}
