/** Loading the signed-in member's own profile, completing it from the pending sign-up draft when it is new. */
import type { AuthUser } from "../platform/auth";
import { cacheProfile } from "../profiles/profile-cache";
import type { MemberProfile } from "../profiles/profile-records";
import { type AccountContext, isStillSignedIn } from "./account-ports";
import { clearSignupDraft, draftForEmail, type SignupDraft } from "./signup-draft";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function completedProfile(reply: unknown, uid: string): MemberProfile {
  const profile = isRecord(reply) ? reply.profile : undefined;
  if (
    !isRecord(profile) ||
    profile.uid !== uid ||
    typeof profile.handle !== "string" ||
    typeof profile.displayName !== "string"
  ) {
    throw new Error("Admin server returned an invalid response.");
  }
  return profile as unknown as MemberProfile;
}

/** Loads (or completes from a matching draft) the member's profile, then caches and installs it while the account is still signed in. */
export async function loadSignedInProfile(
  { store, ports }: AccountContext,
  account: AuthUser,
  draft: SignupDraft | null,
): Promise<MemberProfile> {
  if (!ports.db) throw new Error("Profile services are not configured.");
  const usableDraft = draftForEmail(draft, account.email);
  let profile = await ports.loadProfile(account.uid);
  if (profile) {
    clearSignupDraft();
  } else if (usableDraft) {
    if (!ports.serverApiConfigured) throw new Error("Profile setup services are not configured.");
    const reply = await ports.callServerAction("completeHalvoraProfile", {
      displayName: usableDraft.displayName,
      handle: usableDraft.handle,
      mobile: usableDraft.mobile,
    });
    profile = completedProfile(reply, account.uid);
    clearSignupDraft();
  }
  if (!profile) throw new Error("No Halvora profile was found for this account. Please contact support.");
  if (isStillSignedIn(ports, account)) {
    store.set({ profile });
    cacheProfile(profile);
  }
  return profile;
}
