/** The note that tells the support account, once per device, why it signed in as "Admin Halvora". */

import { services } from "../core/services";
import { ADMIN_HANDLE } from "../shared/member-rules";

/** Device-local key that remembers the note was read, per account. */
export const SUPPORT_NOTE_KEY_PREFIX = "halvora-support-note-seen-";

/** True when the account with `uid` and `handle` is the support account and has not read the note on this device. */
export function supportNoteDue(uid: string, handle: string): boolean {
  if (!uid || handle !== ADMIN_HANDLE) return false;
  try {
    return services().deviceStorage.getItem(SUPPORT_NOTE_KEY_PREFIX + uid) === null;
  } catch (failure) {
    services().log.warn("Could not read whether the support account note was shown:", failure);
    return true;
  }
}

/** Remembers on this device that the account with `uid` read the note. */
export function markSupportNoteRead(uid: string): void {
  try {
    services().deviceStorage.setItem(SUPPORT_NOTE_KEY_PREFIX + uid, "1");
  } catch (failure) {
    services().log.warn("Could not remember that the support account note was shown:", failure);
  }
}
