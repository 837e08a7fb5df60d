/** The unsent text of each conversation, kept on this device for one member. */
import { services } from "../../core/services";

/** Device-local key of a member's drafts: this prefix and the member's uid. */
export const DRAFTS_KEY_PREFIX = "halvora-drafts-";
export const DRAFTS_READ_FAILED_LOG = "Could not read message drafts:";
export const DRAFTS_SAVE_FAILED_LOG = "Could not save message drafts on this device:";
export const DRAFTS_DROP_FAILED_LOG = "Could not remove message drafts from this device:";

/** Where a member's drafts are kept between visits. */
export interface DraftShelf {
  /** The member's drafts by conversation id; empty when none are kept or they cannot be read. */
  load(uid: string): Map<string, string>;
  /** Keeps `drafts` as the member's drafts; empty texts are left out. */
  save(uid: string, drafts: ReadonlyMap<string, string>): void;
  /** Forgets every draft of the member. */
  drop(uid: string): void;
}

/** The drafts of `uid` as kept in device-local storage. */
export function loadDrafts(uid: string): Map<string, string> {
  const drafts = new Map<string, string>();
  if (!uid) return drafts;
  try {
    const stored = services().deviceStorage.getItem(`${DRAFTS_KEY_PREFIX}${uid}`);
    if (stored === null) return drafts;
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return drafts;
    for (const [chatId, text] of Object.entries(parsed)) {
      // A bad entry is dropped by itself; the others still come back.
      if (typeof text === "string" && text !== "") drafts.set(chatId, text);
    }
  } catch (failure) {
    services().log.warn(DRAFTS_READ_FAILED_LOG, failure);
  }
  return drafts;
}

/** Stores the drafts of `uid`; a refusal of the device is logged and the drafts stay in memory. */
export function saveDrafts(uid: string, drafts: ReadonlyMap<string, string>): void {
  if (!uid) return;
  const kept = Object.fromEntries([...drafts].filter(([, text]) => text !== ""));
  try {
    const key = `${DRAFTS_KEY_PREFIX}${uid}`;
    if (Object.keys(kept).length === 0) services().deviceStorage.removeItem(key);
    else services().deviceStorage.setItem(key, JSON.stringify(kept));
  } catch (failure) {
    services().log.warn(DRAFTS_SAVE_FAILED_LOG, failure);
  }
}

/** Removes the drafts of `uid` from the device. */
export function dropDrafts(uid: string): void {
  if (!uid) return;
  try {
    services().deviceStorage.removeItem(`${DRAFTS_KEY_PREFIX}${uid}`);
  } catch (failure) {
    services().log.warn(DRAFTS_DROP_FAILED_LOG, failure);
  }
}

/** The drafts shelf over device-local storage. */
export const deviceDraftShelf: DraftShelf = { load: loadDrafts, save: saveDrafts, drop: dropDrafts };
