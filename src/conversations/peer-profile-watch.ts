/**
 * Follows the profile details (photo, phone, about) of the people in the member's conversations,
 * so a change of a detail or of its visibility shows without a reload.
 */
import { errorCode } from "../core/errors";
import { services } from "../core/services";
import type { Unsubscribe } from "../platform/auth";
import type { DatabasePort } from "../platform/database";
import {
  type MemberProfile,
  type ProfileField,
  type ProfileFieldValue,
  parseProfileFieldValue,
} from "../profiles/profile-records";
import type { ChatsMemberStore } from "./chats-member";
import type { Conversation, ConversationParticipant } from "./conversation-records";

/** The details followed for each person. */
export const FOLLOWED_PROFILE_FIELDS: readonly ProfileField[] = ["photo", "phone", "about"];
/**
 * A detail the member may not read (hidden from them) ends its subscription; it is asked again
 * after this long, so a detail made visible again shows up.
 */
export const PROFILE_FIELD_RETRY_MS = 15_000;

const FIELD_KEYS: Record<ProfileField, { value: keyof MemberProfile; visibility: keyof MemberProfile }> = {
  photo: { value: "photoPath", visibility: "photoVisibility" },
  phone: { value: "phone", visibility: "phoneVisibility" },
  about: { value: "about", visibility: "aboutVisibility" },
};

function isMemberProfile(participant: ConversationParticipant): participant is MemberProfile {
  return "aboutVisibility" in participant;
}

function withField<T extends ConversationParticipant>(
  participant: T,
  uid: string,
  field: ProfileField,
  detail: ProfileFieldValue | null,
): T {
  if (participant.uid !== uid || !isMemberProfile(participant)) return participant;
  const keys = FIELD_KEYS[field];
  const value = detail?.value ?? "";
  const visibility = detail?.visibility ?? "hidden";
  if (participant[keys.value] === value && participant[keys.visibility] === visibility) return participant;
  return { ...participant, [keys.value]: value, [keys.visibility]: visibility };
}

/** The list with `uid`'s detail `field` set (null: absent or not readable) wherever they take part; null when nothing changed. */
export function applyProfileField(
  list: readonly Conversation[],
  uid: string,
  field: ProfileField,
  detail: ProfileFieldValue | null,
): Conversation[] | null {
  let changed = false;
  const next = list.map((conversation) => {
    const participants = conversation.participants.map((participant) =>
      withField(participant, uid, field, detail),
    );
    const peer = conversation.peer ? withField(conversation.peer, uid, field, detail) : null;
    if (
      peer === conversation.peer &&
      participants.every((participant, i) => participant === conversation.participants[i])
    ) {
      return conversation;
    }
    changed = true;
    return { ...conversation, participants, peer };
  });
  return changed ? next : null;
}

/** The people of `list` other than `ownUid`, without repeats, sorted. */
export function profileContacts(list: readonly Conversation[], ownUid: string): string[] {
  const uids = new Set<string>();
  for (const conversation of list) {
    for (const participant of conversation.participants)
      if (participant.uid !== ownUid) uids.add(participant.uid);
  }
  return [...uids].sort();
}

export interface PeerProfileWatch {
  /** Follows exactly these uids for `ownerUid`'s list; a change of the set restarts every subscription. */
  follow(uids: readonly string[], ownerUid: string): void;
  stop(): void;
}

/** Timer functions, replaceable where tests control time. */
export interface ProfileWatchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: ProfileWatchTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A watch writing each delivered detail into the account's conversations and their device cache. */
export function createPeerProfileWatch(
  db: () => DatabasePort | null,
  account: ChatsMemberStore,
  writeCache: (uid: string, list: readonly Conversation[]) => void,
  timers: ProfileWatchTimers = defaultTimers,
): PeerProfileWatch {
  let followed = "";
  let stops: Unsubscribe[] = [];
  const end = () => {
    for (const stop of stops) stop();
    stops = [];
  };

  const apply = (ownerUid: string, uid: string, field: ProfileField, detail: ProfileFieldValue | null) => {
    const changed = applyProfileField(account.get().conversations, uid, field, detail);
    if (!changed) return;
    account.set({ conversations: changed });
    writeCache(ownerUid, changed);
  };

  const followField = (database: DatabasePort, ownerUid: string, uid: string, field: ProfileField) => {
    let active = true;
    let stopListen: Unsubscribe | null = null;
    let retry: unknown = null;
    const listen = () => {
      retry = null;
      if (!active) return;
      stopListen = database.onDocSnapshot(database.doc("users", uid, "profile", field), {
        next: (snapshot) => {
          if (!active) return;
          try {
            apply(ownerUid, uid, field, snapshot.exists() ? parseProfileFieldValue(snapshot.data()) : null);
          } catch (failure) {
            services().log.warn(`Could not read a profile detail of account ${uid}:`, failure);
          }
        },
        error: (failure) => {
          if (!active) return;
          if (errorCode(failure) === "permission-denied") apply(ownerUid, uid, field, null);
          else services().log.warn(`Could not monitor a profile detail of account ${uid}:`, failure);
          retry = timers.setTimeout(listen, PROFILE_FIELD_RETRY_MS);
        },
      });
    };
    listen();
    stops.push(() => {
      active = false;
      stopListen?.();
      if (retry !== null) timers.clearTimeout(retry);
    });
  };

  return {
    follow(uids, ownerUid) {
      const key = `${ownerUid}|${uids.join(",")}`;
      if (key === followed) return;
      followed = key;
      end();
      const database = db();
      if (!database || uids.length === 0) return;
      for (const uid of uids)
        for (const field of FOLLOWED_PROFILE_FIELDS) followField(database, ownerUid, uid, field);
    },
    stop() {
      followed = "";
      end();
    },
  };
}
