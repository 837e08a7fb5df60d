/**
 * Presence (`presence/{uid}`): the owner writes its own `online` and `lastActiveAt` (kept, or the
 * commit's server time, never a time of the device's choosing); the owner and its direct contacts
 * read it.
 */

import { PRESENCE_FIELDS } from "../../src/shared/field-sets";
import { areDirectContacts, hasOnlyFields, isKeptOrRequestTime, isOwner, isVerified } from "./rule-helpers";
import type { DocumentRules } from "./rule-types";

export const presenceRules: readonly DocumentRules[] = [
  {
    pattern: "presence/{uid}",
    read: ({ auth, params, reader }) =>
      isVerified(auth) &&
      (auth.uid === params.uid || areDirectContacts(reader, auth.uid, params.uid as string)),
    write: (request) => {
      const { auth, params, op, after } = request;
      if (!isVerified(auth) || !isOwner(auth, params.uid)) return false;
      if (op === "delete") return true;
      return (
        after !== null &&
        hasOnlyFields(after, PRESENCE_FIELDS) &&
        typeof after.online === "boolean" &&
        isKeptOrRequestTime("lastActiveAt", request)
      );
    },
  },
];
