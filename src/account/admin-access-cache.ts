/** The device copy of the member's administrator access, so the admin entry can show before the server answers. */

import { CACHE_MAX_AGE_MS } from "../core/config";
import type { AdminAccess } from "../core/member-session";
import { services } from "../core/services";

/** Prefix of the device-local key; the uid follows. */
export const ADMIN_ACCESS_CACHE_PREFIX = "halvora-admin-access-";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The cached access of `uid` when it is recent and well formed, else null; never fails. */
export function readCachedAdminAccess(uid: string, now: number = Date.now()): AdminAccess | null {
  let parsed: unknown;
  try {
    const raw = services().deviceStorage.getItem(ADMIN_ACCESS_CACHE_PREFIX + uid);
    if (raw === null) return null;
    parsed = JSON.parse(raw);
  } catch (failure) {
    services().log.warn("Could not read the cached administrator access:", failure);
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { savedAt, admin, owner, callPermitted } = parsed;
  if (typeof savedAt !== "number" || !Number.isFinite(savedAt) || now - savedAt > CACHE_MAX_AGE_MS)
    return null;
  if (typeof admin !== "boolean" || typeof owner !== "boolean" || typeof callPermitted !== "boolean")
    return null;
  return { admin, owner, callPermitted };
}

/** Stores the access with the time of writing; a failure is logged and otherwise ignored. */
export function cacheAdminAccess(uid: string, access: AdminAccess, now: number = Date.now()): void {
  try {
    const entry = {
      admin: access.admin,
      owner: access.owner,
      callPermitted: access.callPermitted,
      savedAt: now,
    };
    services().deviceStorage.setItem(ADMIN_ACCESS_CACHE_PREFIX + uid, JSON.stringify(entry));
  } catch (failure) {
    services().log.warn("Could not cache administrator access for faster startup:", failure);
  }
}
