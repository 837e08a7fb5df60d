/** The Chats section's main panel: the open conversation with the shell's state around it, or the welcome without one. */
import type { AccountController } from "../account/account-controller";
import type { AccountState } from "../account/account-state";
import type { ConversationCallsStore } from "../calls/conversation-calls";
import type { Conversation } from "../conversations/conversation-records";
import type { CallControls } from "../conversations/history/conversation-header";
import type { ConversationStores } from "../conversations/history/conversation-stores";
import { ConversationView } from "../conversations/history/conversation-view";
import {
  type ChatsContext,
  openNewConversationDialog,
  toggleFavorite,
} from "../conversations/list/conversation-list-controller";
import type { ChatsState } from "../conversations/list/conversation-list-state";
import type { ShellState } from "../core/navigation";
import { presenceText } from "../profiles/presence";
import { contactPresence, type PresenceSnapshot } from "../profiles/presence-watch";
import type { MemberProfile } from "../profiles/profile-records";
import { ShellWelcome } from "./shell-welcome";

/**
 * The panel keeps no state of its own. It reads from the snapshots passed in (state, shellState,
 * chatsState, presenceSnapshot) and writes through the stores held by context and controller, so a
 * change shows once the parent passes newer snapshots.
 */
export interface ShellConversationProps {
  conversation: Conversation | null;
  profile: MemberProfile;
  /** False while the narrow layout shows only the list. */
  active: boolean;
  /**
   * Only decides whether the conversation gets a back action; in the wide layout onBack is
   * undefined.
   */
  narrow: boolean;
  state: AccountState;
  shellState: ShellState;
  chatsState: ChatsState;
  presenceSnapshot: PresenceSnapshot;
  controller: AccountController;
  context: ChatsContext;
  setOpening: (opening: boolean) => void;
  conversationStores: ConversationStores;
  callControls: CallControls;
  callLines: ConversationCallsStore;
}

/** The conversation view wired to the shell's stores, or the welcome that starts a conversation. */
export function ShellConversation({
  conversation,
  profile,
  active,
  narrow,
  state,
  shellState,
  chatsState,
  presenceSnapshot,
  controller,
  context,
  setOpening,
  conversationStores,
  callControls,
  callLines,
}: ShellConversationProps) {
  const { shell, chats } = context;
  // Without a conversation, the welcome's start action opens the new conversation dialog in its
  // "direct" mode.
  return conversation ? (
    <ConversationView
      conversation={conversation}
      profile={profile}
      showNotice={controller.showNotice}
      active={active}
      conversations={state.conversations}
      presenceOf={(uid) => {
        // The state is worked out once and handed on to the text, with the record and the time
        // taken from the same snapshot, so the two cannot describe different moments.
        const presenceState = contactPresence(presenceSnapshot, uid);
        return {
          state: presenceState,
          text: presenceText(presenceState, presenceSnapshot.records.get(uid), presenceSnapshot.now),
        };
      }}
      favorites={chatsState.favorites}
      onToggleFavorite={(handle) => toggleFavorite(context, handle)}
      onBack={narrow ? () => shell.set({ chatOpen: false }) : undefined}
      onRemoved={() => {
        // Unlike going back, which only sets chatOpen to false and keeps the selection, removal
        // must also clear the selected id, or it would go on naming a conversation that is gone.
        // An empty string stands for no selection.
        controller.store.set({ selectedConversationId: "" });
        // The search flag belongs to the shell and not to one conversation, so without this reset
        // nothing here would stop it from carrying over to the next conversation opened.
        shell.set({ chatOpen: false, messageSearchOpen: false });
      }}
      onListError={(text) => chats.set({ listError: text })}
      onOpeningChange={setOpening}
      onOpenStatusGuide={() => shell.set({ statusGuideOpen: true })}
      stores={conversationStores}
      searchOpen={shellState.messageSearchOpen}
      onSearchOpenChange={(open) => shell.set({ messageSearchOpen: open })}
      searchFocusRequest={shellState.messageSearchFocus}
      withDetails={false}
      callPermitted={state.adminAccess.callPermitted}
      call={callControls}
      callLines={callLines}
    />
  ) : (
    <ShellWelcome onStart={() => openNewConversationDialog(context, "direct")} />
  );
}
