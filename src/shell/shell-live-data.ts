/** The live data the shell keeps while a member works in it: contacts' presence, premium marks and profile details, and the member's own presence. */

import type { ChatsMemberStore } from "../conversations/chats-member";
import type { Conversation } from "../conversations/conversation-records";
import type { ChatsStore } from "../conversations/list/conversation-list-state";
import type { PremiumWatch } from "../conversations/peer-premium-watch";
import { type PeerProfileWatch, profileContacts } from "../conversations/peer-profile-watch";
import { deviceSessionMatches } from "../core/member-session";
import type { DatabasePort } from "../platform/database";
import { directContacts, premiumContacts } from "../profiles/presence";
import type { PresenceWatch } from "../profiles/presence-watch";
import { type PresencePage, startPresenceWriter } from "../profiles/presence-writer";

export interface ShellLiveDataParts {
  account: ChatsMemberStore;
  chats: ChatsStore;
  presence: PresenceWatch;
  premium: PremiumWatch;
  /** The profile details of the people in the conversations. */
  details?: PeerProfileWatch;
  db: () => DatabasePort | null;
  page: () => PresencePage;
}

/** The signed-in member's uid and handle while account, profile and session all match, else null. */
function activeMember(account: ChatsMemberStore): { uid: string; handle: string } | null {
  const state = account.get();
  if (!state.account || !state.profile || !deviceSessionMatches(state)) return null;
  if (state.profile.uid !== state.account.uid) return null;
  return { uid: state.account.uid, handle: state.profile.handle };
}

/** Keeps the presence and premium subscriptions on the current contacts and writes the member's presence; returns the stop function. */
export function startShellLiveData(parts: ShellLiveDataParts): () => void {
  let writerFor: string | null = null;
  let stopWriter: (() => void) | null = null;

  const evaluate = () => {
    const member = activeMember(parts.account);
    const conversations: readonly Conversation[] = parts.account.get().conversations;
    if (!member) {
      parts.presence.follow([]);
      parts.premium.follow([], "");
      parts.details?.follow([], "");
    } else {
      parts.presence.follow(directContacts(conversations, member.uid, member.handle));
      const pinned = parts.chats.get().pinnedAdmin;
      parts.premium.follow(premiumContacts(conversations, member.uid, pinned?.uid ?? null), member.uid);
      parts.details?.follow(profileContacts(conversations, member.uid), member.uid);
    }
    const writerKey = member?.uid ?? null;
    if (writerKey === writerFor) return;
    stopWriter?.();
    stopWriter = null;
    writerFor = writerKey;
    const db = parts.db();
    if (writerKey && db) stopWriter = startPresenceWriter(db, writerKey, parts.page());
  };

  evaluate();
  const unsubscribeAccount = parts.account.subscribe(evaluate);
  const unsubscribeChats = parts.chats.subscribe(evaluate);
  return () => {
    unsubscribeAccount();
    unsubscribeChats();
    stopWriter?.();
    stopWriter = null;
    writerFor = null;
    parts.presence.stop();
    parts.premium.stop();
    parts.details?.stop();
  };
}
