/** Profile records and the rules every stored or saved profile document must pass. */
import { HalvoraApiError } from "../core/errors";
import { isPlainRecord } from "../shared/identifiers";
import { DISPLAY_NAME_MAX_LENGTH, DISPLAY_NAME_MIN_LENGTH, isValidHandle } from "../shared/member-rules";
import { checkProfileDetail } from "../shared/validators";

/** Length limits of the saved profile details. */
export { ABOUT_MAX_LENGTH, PROFILE_FIELD_MAX_LENGTH } from "../shared/limits";

const _PHOTO_FOLDER_PREFIX = "profile-photos/";

/** Who may read one profile detail. */
export type ProfileVisibility = "hidden" | "contacts" | "everyone";

/** The visibilities in the order the settings dialog offers them, with their labels. */
export const PROFILE_VISIBILITIES: readonly { value: ProfileVisibility; label: string }[] = [
  { value: "hidden", label: "Hidden" },
  { value: "contacts", label: "Only contacts" },
  { value: "everyone", label: "Everyone" },
];

/** The profile details, each stored in `users/{uid}/profile/{field}`. */
export type ProfileField = "photo" | "phone" | "about";

/** Details the client saves, in saving order. */
export const SAVED_PROFILE_FIELDS: readonly ("photo" | "about")[] = ["photo", "about"];

/** The public identity of a member, from `users/{uid}`. */
export interface PublicProfile {
  uid: string;
  handle: string;
  displayName: string;
  premium: boolean;
}

/** A member's public identity with the details the reader may see. */
export interface MemberProfile extends PublicProfile {
  photoPath: string;
  photoVisibility: ProfileVisibility;
  phone: string;
  phoneVisibility: ProfileVisibility;
  about: string;
  aboutVisibility: ProfileVisibility;
  unverifiedPhone?: string;
}

/** The content of one profile detail document. */
export interface ProfileFieldValue {
  value: string;
  visibility: ProfileVisibility;
}

/** True for the three stored visibility values. */
export function isProfileVisibility(value: unknown): value is ProfileVisibility {
  return value === "hidden" || value === "contacts" || value === "everyone";
}

/** True for a handle in its stored, normalised form. */
export function isStoredHandle(value: unknown): value is string {
  return typeof value === "string" && isValidHandle(value);
}

/** True for a stored display name: at most 40 code units, at least 2 once trimmed. */
export function isStoredDisplayName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= DISPLAY_NAME_MAX_LENGTH &&
    value.trim().length >= DISPLAY_NAME_MIN_LENGTH
  );
}

/** The PublicProfile of a `users/{uid}` document, or a `data-loss` failure when it is malformed. */
export function parsePublicProfile(uid: string, data: unknown): PublicProfile {
  if (!isPlainRecord(data) || !isStoredHandle(data.handle) || !isStoredDisplayName(data.displayName)) {
    throw new HalvoraApiError("data-loss", "A Halvora profile contains invalid data.");
  }
  return { uid, handle: data.handle, displayName: data.displayName, premium: data.premium === true };
}

/** The ProfileFieldValue of a detail document, or a `data-loss` failure when it is malformed. */
export function parseProfileFieldValue(data: unknown): ProfileFieldValue {
  if (!isPlainRecord(data) || typeof data.value !== "string" || !isProfileVisibility(data.visibility)) {
    throw new HalvoraApiError("data-loss", "A Halvora profile field contains invalid data.");
  }
  return { value: data.value, visibility: data.visibility };
}

/** The unverified mobile number of a private contact record, or a `data-loss` failure. */
export function parsePrivateContact(data: unknown): string {
  if (!isPlainRecord(data) || typeof data.mobileNumber !== "string" || data.verified !== false) {
    throw new HalvoraApiError("data-loss", "The private contact record is invalid.");
  }
  return data.mobileNumber;
}

/** A MemberProfile holding the public identity and every detail absent. */
export function emptyMemberProfile(base: PublicProfile): MemberProfile {
  return {
    uid: base.uid,
    handle: base.handle,
    displayName: base.displayName,
    premium: base.premium,
    photoPath: "",
    photoVisibility: "hidden",
    phone: "",
    phoneVisibility: "hidden",
    about: "",
    aboutVisibility: "hidden",
  };
}

/** The detail unchanged when it may be saved for its owner; otherwise an `invalid-argument` failure. */
export function validateProfileField(
  field: ProfileField,
  value: unknown,
  visibility: unknown,
  ownerUid: string,
): ProfileFieldValue {
  const checked = checkProfileDetail(field, value, visibility, ownerUid);
  if (!checked.ok) throw new HalvoraApiError("invalid-argument", checked.reason);
  return { value: checked.value.value, visibility: checked.value.visibility as ProfileVisibility };
}
