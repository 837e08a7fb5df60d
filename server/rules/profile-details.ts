/**
 * Profile details (`users/{uid}/profile/{field}`): each is read per its own visibility; the owner
 * writes its own `photo` and `about`, `phone` is written only by the server.
 */
import {
  OWNER_WRITTEN_PROFILE_FIELDS,
  PROFILE_DETAIL_FIELDS,
  READABLE_PROFILE_FIELDS,
} from "../../src/shared/field-sets";
import { checkProfileDetail } from "../../src/shared/validators";
import { areDirectContacts, hasOnlyFields, isOwner, isVerified } from "./rule-helpers";
import type { DocumentRules } from "./rule-types";

export const profileDetailRules: readonly DocumentRules[] = [
  {
    pattern: "users/{uid}/profile/{field}",
    read: ({ auth, params, doc, reader }) => {
      const uid = params.uid as string;
      // An unlisted field is refused even to its owner, since this check comes first.
      if (!READABLE_PROFILE_FIELDS.includes(params.field as string) || !isVerified(auth)) return false;
      // A missing detail is readable by any verified account, as it has no visibility to apply.
      if (auth.uid === uid || doc === null) return true;
      if (doc.visibility === "everyone") return true;
      if (doc.visibility === "contacts") return areDirectContacts(reader, auth.uid, uid);
      // Any other visibility value leaves the detail to its owner.
      return false;
    },
    write: ({ auth, params, op, after }) => {
      const field = params.field as string;
      // This runs before the delete case, so an owner can neither write nor delete a field outside
      // the owner-written list.
      if (!isVerified(auth) || !isOwner(auth, params.uid) || !OWNER_WRITTEN_PROFILE_FIELDS.includes(field))
        return false;
      if (op === "delete") return true;
      if (!after || !hasOnlyFields(after, PROFILE_DETAIL_FIELDS)) return false;
      // The validator judges value and visibility together, for this field and account.
      return checkProfileDetail(field, after.value, after.visibility, auth.uid).ok;
    },
  },
];
