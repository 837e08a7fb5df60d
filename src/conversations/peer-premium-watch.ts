/** Follows the premium mark of direct contacts and the pinned administrator, so it changes without a restart. */

import { services } from "../core/services";
import type { Unsubscribe } from "../platform/auth";
import type { DatabasePort } from "../platform/database";
import type { ChatsMemberStore } from "./chats-member";
import type { Conversation, ConversationParticipant } from "./conversation-records";
import type { ChatsStore } from "./list/conversation-list-state";

function withPremium<T extends ConversationParticipant>(profile: T, uid: string, premium: boolean): T {
  return profile.uid === uid && profile.premium !== premium ? { ...profile, premium } : profile;
}

/** The list with `uid`'s premium mark set on every direct conversation held with them; the same list when nothing changed. */
export function applyPremiumMark(
  list: readonly Conversation[],
  uid: string,
  premium: boolean,
): Conversation[] | null {
  let changed = false;
  const next = list.map((conversation) => {
    if (conversation.chatType !== "direct" || conversation.peer?.uid !== uid) return conversation;
    if (conversation.peer.premium === premium) return conversation;
    changed = true;
    return {
      ...conversation,
      peer: withPremium(conversation.peer, uid, premium),
      participants: conversation.participants.map((participant) => withPremium(participant, uid, premium)),
    };
  });
  return changed ? next : null;
}

export interface PremiumWatch {
  /** Follows exactly these uids; a change of the set restarts every subscription. */
  follow(uids: readonly string[], ownerUid: string): void;
  stop(): void;
}

/** A premium watch writing into the account's conversations (and their device cache) and the pinned administrator. */
export function createPremiumWatch(
  db: () => DatabasePort | null,
  account: ChatsMemberStore,
  chats: ChatsStore,
  writeCache: (uid: string, list: readonly Conversation[]) => void,
): PremiumWatch {
  let followed = "";
  let stops: Unsubscribe[] = [];
  const end = () => {
    for (const stop of stops) stop();
    stops = [];
  };
  return {
    follow(uids, ownerUid) {
      const key = `${ownerUid}|${uids.join(",")}`;
      if (key === followed) return;
      followed = key;
      end();
      const database = db();
      if (!database || uids.length === 0) return;
      for (const uid of uids) {
        let active = true;
        const stop = database.onDocSnapshot(database.doc("users", uid), {
          next: (snapshot) => {
            if (!active || !snapshot.exists()) return;
            const premium = snapshot.get("premium") === true;
            const changed = applyPremiumMark(account.get().conversations, uid, premium);
            if (changed) {
              account.set({ conversations: changed });
              writeCache(ownerUid, changed);
            }
            const pinned = chats.get().pinnedAdmin;
            if (pinned?.uid === uid && pinned.premium !== premium)
              chats.set({ pinnedAdmin: { ...pinned, premium } });
          },
          error: (failure) => {
            if (active) services().log.warn(`Could not monitor Premium status for account ${uid}:`, failure);
          },
        });
        stops.push(() => {
          active = false;
          stop();
        });
      }
    },
    stop() {
      followed = "";
      end();
    },
  };
}
