/** The stores and watches one signed-in shell runs on, made once when the shell opens. */
import type { AccountStore } from "../account/account-state";
import { getDeviceId } from "../account/device-session";
import { CALL_ALERT_TOKEN_KEY } from "../calls/call-alerts";
import { createCallEngine } from "../calls/call-engine";
import { createChannelActivity } from "../communities/channel-activity";
import { deviceOutboxDeps, Outbox } from "../conversations/composer/outbox";
import { createConversationActivity } from "../conversations/conversation-activity";
import { writeCachedConversations } from "../conversations/conversation-store";
import type { ChatsContext, ChatsPorts } from "../conversations/list/conversation-list-controller";
import { createChatsStore } from "../conversations/list/conversation-list-state";
import { sendMessage } from "../conversations/messages/message-send";
import { SET_MESSAGE_NOTIFICATION_TOKEN_ACTION } from "../conversations/notifications/message-alerts";
import { createPremiumWatch } from "../conversations/peer-premium-watch";
import { createPeerProfileWatch } from "../conversations/peer-profile-watch";
import { heldAppearance } from "../core/appearance-preference";
import { backend } from "../core/backend";
import { createConnectionStatus } from "../core/connection-status";
import { createShellStore } from "../core/navigation";
import { callServerAction } from "../core/server-functions";
import { services } from "../core/services";
import { createPresenceWatch } from "../profiles/presence-watch";

/**
 * Read once, when the wiring is made; a later change to these inputs does not reach the parts
 * already built.
 */
export interface ShellWiringInputs {
  account: AccountStore;
  showNotice(text: string): void;
  chatsPorts: ChatsPorts;
}

/** The Chats context, the presence and premium watches, the call engine, the connection status and the outbox of one shell. */
export function createShellWiring(inputs: ShellWiringInputs) {
  // A function rather than a value, so the database is looked up at each call and a backend that
  // appears later is found. It gives null while there is none.
  const db = () => backend()?.db ?? null;
  const shell = createShellStore(heldAppearance());
  const chats = createChatsStore();
  // Holds the same `shell` and `chats` stores used elsewhere in the wiring. Hooks list this object
  // among their effect dependencies, so replacing it would stop and restart the live work and the
  // key listener.
  const context: ChatsContext = {
    account: inputs.account,
    shell,
    chats,
    ports: inputs.chatsPorts,
    showNotice: inputs.showNotice,
  };
  const presence = createPresenceWatch(db);
  // Takes the chats store as well as the account, unlike the profile watch below; both are given
  // the same writer for the cached conversations.
  const premium = createPremiumWatch(db, inputs.account, chats, writeCachedConversations);
  const details = createPeerProfileWatch(db, inputs.account, writeCachedConversations);
  // Disposed by `useShellSignOutSteps`, which also finishes a running call when the member signs
  // out.
  const calls = createCallEngine();
  const activity = createConversationActivity(inputs.showNotice, {
    // The token is stored by the call alerts and only borrowed here. Passing a function lets one
    // stored after the shell opened be picked up.
    storedToken: () => readStoredPushToken(),
    deviceId: getDeviceId,
    setToken: (data) => callServerAction(SET_MESSAGE_NOTIFICATION_TOKEN_ACTION, { ...data }),
  });
  const channels = createChannelActivity();
  // Unlike `db` and the outbox's storage, the connection is looked up once, here.
  // `useShellLiveWork` resumes and disposes the status.
  const connection = createConnectionStatus(backend()?.connection ?? null);
  // Storage is looked up again at each use and may be null. The outbox is disposed with the
  // shell's live work.
  const outbox = new Outbox(
    deviceOutboxDeps(
      sendMessage,
      () => backend()?.storage ?? null,
      (sentence, failure) => services().log.warn(sentence, failure),
    ),
  );
  return { context, presence, premium, details, db, calls, activity, channels, connection, outbox };
}

/** The push token stored on this device by the call alerts' registration; empty when none or unreadable. */
function readStoredPushToken(): string {
  // The try covers both the service lookup and the read, since device storage can throw when
  // access is blocked. A missing token and a failed read both give an empty string, so callers
  // cannot tell them apart.
  try {
    return services().deviceStorage.getItem(CALL_ALERT_TOKEN_KEY) ?? "";
  } catch {
    return "";
  }
}
