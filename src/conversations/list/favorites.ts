/** The favourite contacts of one member on this device. */
import { services } from "../../core/services";

/** Device-local key of a member's favourites: this prefix and the member's uid. */
export const FAVORITES_KEY_PREFIX = "halvora-favorites-";
export const FAVORITES_SAVE_FAILED_NOTICE = "Could not save favorites on this device.";

/** The member's favourite handles in the order they were added; empty without an account or a readable list. */
export function loadFavorites(uid: string | null): string[] {
  if (!uid) return [];
  try {
    const stored = services().deviceStorage.getItem(`${FAVORITES_KEY_PREFIX}${uid}`);
    if (stored === null) return [];
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed) || !parsed.every((entry) => typeof entry === "string")) return [];
    return parsed;
  } catch (failure) {
    services().log.warn("Could not read favorite contacts:", failure);
    return [];
  }
}

/** The list with `handle` removed when present, else appended. */
export function toggledFavorites(favorites: readonly string[], handle: string): string[] {
  return favorites.includes(handle) ? favorites.filter((entry) => entry !== handle) : [...favorites, handle];
}

/** Stores the list; returns false (and logs) when the device refused it. */
export function saveFavorites(uid: string, favorites: readonly string[]): boolean {
  try {
    services().deviceStorage.setItem(`${FAVORITES_KEY_PREFIX}${uid}`, JSON.stringify(favorites));
    return true;
  } catch (failure) {
    services().log.warn("Could not save favorite contacts:", failure);
    return false;
  }
}
