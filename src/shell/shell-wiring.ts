/** The stores and watches one signed-in shell runs on, made once when the shell opens. */
import type { AccountStore } from "../account/account-state";
import { createCallEngine } from "../calls/call-engine";
import type { ChatsContext, ChatsPorts } from "../conversations/conversation-list-controller";
import { createChatsStore } from "../conversations/conversation-list-state";
import { writeCachedConversations } from "../conversations/conversation-store";
import { sendMessage } from "../conversations/message-store";
import { deviceOutboxDeps, Outbox } from "../conversations/outbox";
import { createPremiumWatch } from "../conversations/peer-premium-watch";
import { heldAppearance } from "../core/appearance-preference";
import { backend } from "../core/backend";
import { createConnectionStatus } from "../core/connection-status";
import { createShellStore } from "../core/navigation";
import { services } from "../core/services";
import { createPresenceWatch } from "../profiles/presence-watch";

export interface ShellWiringInputs {
  account: AccountStore;
  showNotice(text: string): void;
  chatsPorts: ChatsPorts;
}

/** The Chats context, the presence and premium watches, the call engine, the connection status and the outbox of one shell. */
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
  const calls = createCallEngine();
  const connection = createConnectionStatus(backend()?.connection ?? null);
  const outbox = new Outbox(
    deviceOutboxDeps(
      sendMessage,
      () => backend()?.storage ?? null,
      (sentence, failure) => services().log.warn(sentence, failure),
    ),
  );
  return { context, presence, premium, db, calls, connection, outbox };
}
