/** The device copy of the signed-in member's profile, so a returning member sees the shell at once. */
import { services } from "../core/services";
import type { MemberProfile } from "./profile-records";

/** Prefix of the device-local key; the uid follows. */
export const PROFILE_CACHE_PREFIX = "halvora-profile-cache-";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The cached profile of `uid`, or null when there is none or it cannot be trusted; never fails. */
export function readCachedProfile(uid: string): MemberProfile | null {
  try {
    const raw = services().deviceStorage.getItem(PROFILE_CACHE_PREFIX + uid);
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return null;
    if (parsed.uid !== uid || typeof parsed.handle !== "string" || typeof parsed.displayName !== "string") {
      return null;
    }
    return parsed as unknown as MemberProfile;
  } catch {
    return null;
  }
}

/** Stores the profile for the next start; a failure is logged and otherwise ignored. */
export function cacheProfile(profile: MemberProfile): void {
  try {
    services().deviceStorage.setItem(PROFILE_CACHE_PREFIX + profile.uid, JSON.stringify(profile));
  } catch (failure) {
    services().log.warn("Could not cache the profile for faster startup:", failure);
  }
}
