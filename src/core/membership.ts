/** The client's membership check of a conversation it read. */
import { isPlainRecord } from "../shared/identifiers";
import { HalvoraApiError } from "./errors";

const NOT_A_MEMBER_MESSAGE = "You are not a member of this conversation.";

/** The conversation's `members` list as stored, or HalvoraApiError when `uid` is not among them. */
export function requireMember(fields: unknown, uid: string): string[] {
  const members = isPlainRecord(fields) ? fields.members : undefined;
  if (
    !Array.isArray(members) ||
    !members.every((member): member is string => typeof member === "string") ||
    !members.includes(uid)
  ) {
    throw new HalvoraApiError("permission-denied", NOT_A_MEMBER_MESSAGE);
  }
  return members;
}
