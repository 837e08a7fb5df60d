/**
 * Profile details (`users/{uid}/profile/{field}`): each is read per its own visibility; the owner
 * writes its own `photo` and `about`, `phone` is written only by the server.
 */
import { type ProfileField, validateProfileField } from "../../src/profiles/profile-records";
import { areDirectContacts, hasOnlyFields, isOwner, isVerified } from "./rule-helpers";
import type { DocumentRules } from "./rule-types";

const READABLE_FIELDS = ["photo", "phone", "about"];
const OWNER_WRITTEN_FIELDS = ["photo", "about"];

export const profileDetailRules: readonly DocumentRules[] = [
  {
    pattern: "users/{uid}/profile/{field}",
    read: ({ auth, params, doc, reader }) => {
      const uid = params.uid as string;
      if (!READABLE_FIELDS.includes(params.field as string) || !isVerified(auth)) return false;
      if (auth.uid === uid || doc === null) return true;
      if (doc.visibility === "everyone") return true;
      if (doc.visibility === "contacts") return areDirectContacts(reader, auth.uid, uid);
      return false;
    },
    write: ({ auth, params, op, after }) => {
      const field = params.field as string;
      if (!isVerified(auth) || !isOwner(auth, params.uid) || !OWNER_WRITTEN_FIELDS.includes(field))
        return false;
      if (op === "delete") return true;
      if (!after || !hasOnlyFields(after, ["value", "visibility"])) return false;
      try {
        validateProfileField(field as ProfileField, after.value, after.visibility, auth.uid);
        return true;
      } catch {
        return false;
      }
    },
  },
];
