/**
 * A member's message-notification settings (`notificationSettings/{uid}`): the conversations they
 * muted, kept per account. Only the member reads and writes their own document; the list holds
 * conversation identifiers only, at most 500 of them, and `updatedAt` is the commit's time.
 */
import { isDocumentId } from "../../src/core/identifiers";
import { hasOnlyFields, isOwner, isRequestTime, isVerified } from "./rule-helpers";
import type { DocumentRules } from "./rule-types";

/** The most conversations one member may keep muted. */
export const MUTED_CONVERSATIONS_MAX = 500;

export const notificationSettingsRules: readonly DocumentRules[] = [
  {
    pattern: "notificationSettings/{uid}",
    read: ({ auth, params }) => isVerified(auth) && isOwner(auth, params.uid),
    write: (request) => {
      const { auth, params, op, after } = request;
      if (!isVerified(auth) || !isOwner(auth, params.uid)) return false;
      if (op === "delete") return true;
      const muted = after?.mutedChats;
      return (
        after !== null &&
        hasOnlyFields(after, ["uid", "mutedChats", "updatedAt"]) &&
        after.uid === auth.uid &&
        Array.isArray(muted) &&
        muted.length <= MUTED_CONVERSATIONS_MAX &&
        muted.every(isDocumentId) &&
        isRequestTime(after.updatedAt, request)
      );
    },
  },
];
