/**
 * A member's message-notification settings (`notificationSettings/{uid}`): the conversations they
 * muted, kept per account. Only the member reads and writes their own document; the list holds at
 * most 500 conversation identifiers, and `updatedAt` is the commit's time.
 */

import { NOTIFICATION_SETTINGS_FIELDS } from "../../src/shared/field-sets";
import { isDocumentId } from "../../src/shared/identifiers";
import { MUTED_CONVERSATIONS_MAX } from "../../src/shared/limits";
import { hasOnlyFields, isOwner, isRequestTime, isVerified } from "./rule-helpers";
import type { DocumentRules } from "./rule-types";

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
        hasOnlyFields(after, NOTIFICATION_SETTINGS_FIELDS) &&
        after.uid === auth.uid &&
        Array.isArray(muted) &&
        muted.length <= MUTED_CONVERSATIONS_MAX &&
        muted.every(isDocumentId) &&
        isRequestTime(after.updatedAt, request)
      );
    },
  },
];
