/**
 * The conversations a member muted, kept per account in `notificationSettings/{uid}` (only the
 * member reads and writes it): a muted conversation still counts its unread messages but raises
 * no notification and no sound.
 */
import { database, requireVerifiedMember } from "../../core/backend";
import { HalvoraApiError } from "../../core/errors";
import { services } from "../../core/services";
import { createStore, type ReadableStore } from "../../core/store";
import type { Unsubscribe } from "../../platform/auth";
import { isDocumentId } from "../../shared/identifiers";
import { MUTED_CONVERSATIONS_MAX } from "../../shared/limits";

function mutedList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isDocumentId) : [];
}

/** Delivers the set of conversations `uid` muted, each time it changes. */
export function watchMutedConversations(
  uid: string,
  onSet: (muted: ReadonlySet<string>) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireVerifiedMember();
  const db = database();
  let active = true;
  const stop = db.onDocSnapshot(db.doc("notificationSettings", uid), {
    next: (snapshot) => {
      if (active) onSet(new Set(mutedList(snapshot.get("mutedChats"))));
    },
    error: (failure) => {
      if (active) onError(failure);
    },
  });
  return () => {
    active = false;
    stop();
  };
}

/** Mutes or unmutes the conversation for the signed-in member. */
export async function setConversationMuted(chatId: string, muted: boolean): Promise<void> {
  const user = requireVerifiedMember();
  if (!isDocumentId(chatId)) {
    throw new HalvoraApiError("invalid-argument", "The conversation identifier is invalid.");
  }
  const db = database();
  const ref = db.doc("notificationSettings", user.uid);
  await db.runTransaction(async (tx) => {
    const stored = mutedList((await tx.get(ref)).get("mutedChats"));
    const others = stored.filter((id) => id !== chatId);
    const next = muted ? [...others, chatId] : others;
    if (next.length > MUTED_CONVERSATIONS_MAX) {
      throw new HalvoraApiError(
        "failed-precondition",
        `At most ${MUTED_CONVERSATIONS_MAX} conversations can be muted. Unmute another one first.`,
      );
    }
    tx.set(ref, { uid: user.uid, mutedChats: next, updatedAt: db.serverTimestamp() });
  });
}

export interface MutedWatch {
  readonly store: ReadableStore<{ muted: ReadonlySet<string> }>;
  /** Follows the muted conversations of `uid`; an empty uid follows none. */
  follow(uid: string): void;
  stop(): void;
}

/** A watch that follows nobody yet. */
export function createMutedWatch(
  watch: typeof watchMutedConversations = watchMutedConversations,
): MutedWatch {
  const store = createStore<{ muted: ReadonlySet<string> }>({ muted: new Set() });
  let member = "";
  let stopWatch: Unsubscribe | null = null;
  const stop = () => {
    stopWatch?.();
    stopWatch = null;
    member = "";
    store.set({ muted: new Set() });
  };
  return {
    store,
    follow(uid) {
      if (uid === member) return;
      stop();
      member = uid;
      if (!uid) return;
      try {
        stopWatch = watch(
          uid,
          (muted) => {
            if (member === uid) store.set({ muted });
          },
          (failure) => services().log.warn("Could not follow the muted conversations:", failure),
        );
      } catch (failure) {
        services().log.warn("Could not follow the muted conversations:", failure);
      }
    },
    stop,
  };
}
