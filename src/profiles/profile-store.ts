/** Reads member profiles, saves the signed-in member's details and resolves handles to members. */
import { database, requireVerifiedMember } from "../core/backend";
import { errorCode, HalvoraApiError } from "../core/errors";
import type { DatabasePort } from "../platform/database";
import { isAccountId, isPlainRecord } from "../shared/identifiers";
import { normalizeHandle } from "../shared/member-rules";
import {
  emptyMemberProfile,
  isStoredHandle,
  type MemberProfile,
  type ProfileField,
  type ProfileFieldValue,
  type PublicProfile,
  parsePrivateContact,
  parseProfileFieldValue,
  parsePublicProfile,
  SAVED_PROFILE_FIELDS,
  validateProfileField,
} from "./profile-records";

/** The public profile of `uid`, or undefined when `users/{uid}` does not exist. */
export async function readPublicProfile(uid: string): Promise<PublicProfile | undefined> {
  const snapshot = await database().getDoc(database().doc("users", uid));
  if (!snapshot.exists()) return undefined;
  return parsePublicProfile(uid, snapshot.data());
}

/** One profile detail of `uid`, or undefined when it is absent or the reader is outside its audience. */
export async function readProfileField(
  uid: string,
  field: ProfileField,
): Promise<ProfileFieldValue | undefined> {
  const db = database();
  let snapshot: Awaited<ReturnType<DatabasePort["getDoc"]>>;
  try {
    snapshot = await db.getDoc(db.doc("users", uid, "profile", field));
  } catch (error) {
    if (errorCode(error) === "permission-denied") return undefined;
    throw error;
  }
  if (!snapshot.exists()) return undefined;
  return parseProfileFieldValue(snapshot.data());
}

async function readPrivateContact(uid: string): Promise<string | undefined> {
  const db = database();
  const snapshot = await db.getDoc(db.doc("users", uid, "private", "contact"));
  if (!snapshot.exists()) return undefined;
  return parsePrivateContact(snapshot.data());
}

/** The profile of `uid` with every detail the reader may see, or undefined when it does not exist. */
export async function readMemberProfile(
  uid: string,
  includePrivateContact = false,
): Promise<MemberProfile | undefined> {
  const base = await readPublicProfile(uid);
  if (!base) return undefined;
  const profile = emptyMemberProfile(base);
  const [photo, phone, about, unverifiedPhone] = await Promise.all([
    readProfileField(uid, "photo"),
    readProfileField(uid, "phone"),
    readProfileField(uid, "about"),
    includePrivateContact ? readPrivateContact(uid) : Promise.resolve(undefined),
  ]);
  if (photo) {
    profile.photoPath = photo.value;
    profile.photoVisibility = photo.visibility;
  }
  if (phone) {
    profile.phone = phone.value;
    profile.phoneVisibility = phone.visibility;
  }
  if (about) {
    profile.about = about.value;
    profile.aboutVisibility = about.visibility;
  }
  if (unverifiedPhone !== undefined) profile.unverifiedPhone = unverifiedPhone;
  return profile;
}

/** The profile of `uid` (default: the signed-in member), with the private contact record when it is one's own. */
export async function loadProfile(uid?: string): Promise<MemberProfile | undefined> {
  const user = await requireVerifiedMember();
  const target = uid ?? user.uid;
  if (!isAccountId(target)) {
    throw new HalvoraApiError("invalid-argument", "The profile identifier is invalid.");
  }
  return readMemberProfile(target, target === user.uid);
}

/** The profile of the member who holds the handle typed, or a `not-found` failure. */
export async function findMemberByHandle(text: string): Promise<MemberProfile> {
  await requireVerifiedMember();
  const handle = normalizeHandle(text);
  if (!isStoredHandle(handle)) {
    throw new HalvoraApiError("invalid-argument", "Enter a valid Halvora handle.");
  }
  const notFound = () => new HalvoraApiError("not-found", `No Halvora member was found for @${handle}.`);
  const db = database();
  const snapshot = await db.getDoc(db.doc("handles", handle));
  const data = snapshot.exists() ? snapshot.data() : undefined;
  if (!isPlainRecord(data) || !isAccountId(data.uid)) throw notFound();
  const profile = await readMemberProfile(data.uid, false);
  if (!profile) throw notFound();
  return profile;
}

/** Saves the photo and about details together and returns the profile as read back. */
export async function saveProfileFields(
  photo: ProfileFieldValue,
  about: ProfileFieldValue,
): Promise<MemberProfile> {
  const user = await requireVerifiedMember();
  const owner = user.uid;
  const values = { photo, about };
  const db = database();
  const batch = db.writeBatch();
  for (const field of SAVED_PROFILE_FIELDS) {
    const given = values[field];
    const checked = validateProfileField(field, given?.value, given?.visibility, owner);
    batch.set(db.doc("users", owner, "profile", field), {
      value: checked.value,
      visibility: checked.visibility,
    });
  }
  await batch.commit();
  const saved = await readMemberProfile(owner, false);
  if (!saved) throw new HalvoraApiError("data-loss", "Your profile could not be loaded after saving.");
  return saved;
}
