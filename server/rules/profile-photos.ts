/**
 * Profile photos (`profile-photos/{uid}/{file}` in the object store): the owner uploads and
 * deletes its own; others may read the photo its `photo` detail names, as that detail allows.
 */

import { MAX_PROFILE_PHOTO_BYTES, PROFILE_PHOTO_TYPES } from "../../src/shared/limits";
import { areDirectContacts, isOwner, isVerified } from "./rule-helpers";
import type { ObjectRules } from "./rule-types";

export const profilePhotoRules: readonly ObjectRules[] = [
  {
    pattern: "profile-photos/{uid}/{file}",
    read: ({ auth, params, path, reader }) => {
      const uid = params.uid as string;
      if (!isVerified(auth)) return false;
      if (auth.uid === uid) return true;
      const detail = reader.get(`users/${uid}/profile/photo`);
      if (!detail || detail.value !== path) return false;
      if (detail.visibility === "everyone") return true;
      return detail.visibility === "contacts" && areDirectContacts(reader, auth.uid, uid);
    },
    write: ({ auth, params, contentType, size }) =>
      isVerified(auth) &&
      isOwner(auth, params.uid) &&
      PROFILE_PHOTO_TYPES.includes(contentType) &&
      size >= 1 &&
      size <= MAX_PROFILE_PHOTO_BYTES,
    delete: ({ auth, params }) => isVerified(auth) && isOwner(auth, params.uid),
  },
];
