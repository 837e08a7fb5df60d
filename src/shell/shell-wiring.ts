/** The stores and watches one signed-in shell runs on, made once when the shell opens. */
import type { AccountStore } from "../account/account-state";
import { createCallEngine } from "../calls/call-engine";
import type { ChatsContext, ChatsPorts } from "../conversations/conversation-list-controller";
import { createChatsStore } from "../conversations/conversation-list-state";
import { writeCachedConversations } from "../conversations/conversation-store";
import { createPremiumWatch } from "../conversations/peer-premium-watch";
import { createPeerProfileWatch } from "../conversations/peer-profile-watch";
import { heldAppearance } from "../core/appearance-preference";
import { backend } from "../core/backend";
import { createShellStore } from "../core/navigation";
import { createPresenceWatch } from "../profiles/presence-watch";

export interface ShellWiringInputs {
  account: AccountStore;
  showNotice(text: string): void;
  chatsPorts: ChatsPorts;
}

/** The Chats context, the presence and premium watches and the call engine of one shell. */
export function createShellWiring(inputs: ShellWiringInputs) {
  const db = () => backend()?.db ?? null;
  const shell = createShellStore(heldAppearance());
  const chats = createChatsStore();
  const context: ChatsContext = {
    account: inputs.account,
    shell,
    chats,
    ports: inputs.chatsPorts,
    showNotice: inputs.showNotice,
  };
  const presence = createPresenceWatch(db);
  const premium = createPremiumWatch(db, inputs.account, chats, writeCachedConversations);
  const details = createPeerProfileWatch(db, inputs.account, writeCachedConversations);
  const calls = createCallEngine();
  return { context, presence, premium, details, db, calls };
}
