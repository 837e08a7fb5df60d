/**
 * The profile documents that only actions write (`users/{uid}`, `handles/{handle}` and the private
 * contact record) and the MemberProfile the client receives for them.
 */
import type { ActionData, ActionDocData } from "./action-data";

export const userPath = (uid: string) => `users/${uid}`;
export const handlePath = (handle: string) => `handles/${handle}`;
export const contactPath = (uid: string) => `users/${uid}/private/contact`;
export const profileFieldPath = (uid: string, field: ProfileField) => `users/${uid}/profile/${field}`;

/** The handle of the support account members message for help. */
export const SUPPORT_HANDLE = "admin-halvora";
export { SUPPORT_DISPLAY_NAME } from "../../src/shared/member-rules";

type ProfileField = "photo" | "phone" | "about";
type Visibility = "hidden" | "contacts" | "everyone";

const VISIBILITIES: readonly string[] = ["hidden", "contacts", "everyone"];

/** A member's profile in the form the client keeps it. */
export interface MemberProfileReply {
  uid: string;
  handle: string;
  displayName: string;
  premium: boolean;
  photoPath: string;
  photoVisibility: Visibility;
  phone: string;
  phoneVisibility: Visibility;
  about: string;
  aboutVisibility: Visibility;
  unverifiedPhone?: string;
}

function detail(doc: ActionDocData | null): { value: string; visibility: Visibility } {
  if (!doc || typeof doc.value !== "string" || !VISIBILITIES.includes(String(doc.visibility))) {
    return { value: "", visibility: "hidden" };
  }
  return { value: doc.value, visibility: doc.visibility as Visibility };
}

/** The account's own profile with its private contact number, or null when `users/{uid}` is missing or unusable. */
export async function readOwnProfile(data: ActionData, uid: string): Promise<MemberProfileReply | null> {
  const user = await data.getDoc(userPath(uid));
  if (!user || typeof user.handle !== "string" || typeof user.displayName !== "string") return null;
  const [photo, phone, about, contact] = await Promise.all([
    data.getDoc(profileFieldPath(uid, "photo")),
    data.getDoc(profileFieldPath(uid, "phone")),
    data.getDoc(profileFieldPath(uid, "about")),
    data.getDoc(contactPath(uid)),
  ]);
  const photoDetail = detail(photo);
  const phoneDetail = detail(phone);
  const aboutDetail = detail(about);
  const profile: MemberProfileReply = {
    uid,
    handle: user.handle,
    displayName: user.displayName,
    premium: user.premium === true,
    photoPath: photoDetail.value,
    photoVisibility: photoDetail.visibility,
    phone: phoneDetail.value,
    phoneVisibility: phoneDetail.visibility,
    about: aboutDetail.value,
    aboutVisibility: aboutDetail.visibility,
  };
  if (contact && typeof contact.mobileNumber === "string") profile.unverifiedPhone = contact.mobileNumber;
  return profile;
}

/** The profile of an account that was just created with only its public identity and contact number. */
export function newProfile(
  uid: string,
  handle: string,
  displayName: string,
  mobile?: string,
): MemberProfileReply {
  const profile: MemberProfileReply = {
    uid,
    handle,
    displayName,
    premium: false,
    photoPath: "",
    photoVisibility: "hidden",
    phone: "",
    phoneVisibility: "hidden",
    about: "",
    aboutVisibility: "hidden",
  };
  if (mobile !== undefined) profile.unverifiedPhone = mobile;
  return profile;
}
