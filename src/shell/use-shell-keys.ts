/** The shell's keyboard shortcuts, on the whole window while the shell is shown. */
import { useEffect } from "react";
import type { AccountController } from "../account/account-controller";
import {
  type ChatsContext,
  closeNewConversationDialog,
} from "../conversations/list/conversation-list-controller";
import { type ShellStore, switchSection } from "../core/navigation";
import { shellKeyAction, suppressesDefault } from "./shell-keys";

/** Listens for the shortcuts and carries out each on the shell's state. */
export function useShellKeys(controller: AccountController, shell: ShellStore, context: ChatsContext): void {
  // State is read inside the handler at each key press, so the listener need not be attached again
  // when the state changes, only when one of the three objects is replaced.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const account = controller.store.get();
      const current = shell.get();
      const action = shellKeyAction(event, {
        conversationSelected: !!account.selectedConversationId,
        profileSettingsOpen: current.profileSettingsOpen,
        messageSearchOpen: current.messageSearchOpen,
      });
      // Keys that are no shortcut leave before `preventDefault`, so typing and browser keys work
      // as usual.
      if (!action) return;
      if (suppressesDefault(action)) event.preventDefault();
      switch (action) {
        case "focus-conversation-search":
          if (current.section !== "chats") switchSection(shell, "chats");
          // A counter, not a flag: going from 3 to 4 is a change even when the search was already
          // asked for, so pressing the shortcut again can focus the field again.
          shell.set({ conversationSearchFocus: current.conversationSearchFocus + 1 });
          return;
        case "open-message-search":
          shell.set({ messageSearchOpen: true, messageSearchFocus: current.messageSearchFocus + 1 });
          return;
        case "close-profile-settings":
          shell.set({ profileSettingsOpen: false });
          return;
        case "close-message-search":
          shell.set({ messageSearchOpen: false });
          return;
        // Also clears `chatOpen`, the flag that the Android back button clears to leave a
        // conversation.
        case "close-new-conversation":
          closeNewConversationDialog(context);
          shell.set({ chatOpen: false });
          return;
      }
    };
    window.addEventListener("keydown", onKey);
    // Removal works only with the same function that was added, hence the shared `onKey`.
    return () => window.removeEventListener("keydown", onKey);
  }, [controller, shell, context]);
}
