/** The shell's own state: section, chat-open mode, appearance and which overlays are open. */

import { createStore, type Store } from "../core/store";
import type { Appearance } from "../ui/appearance";
import type { Section } from "./section";
import { START_SECTION } from "./section";

export interface ShellState {
  section: Section;
  /** In the narrow layout, the open conversation replaces the list. */
  chatOpen: boolean;
  appearance: Appearance;
  statusGuideOpen: boolean;
  adminPanelOpen: boolean;
  profileSettingsOpen: boolean;
  qrConnectOpen: boolean;
  /** The open conversation's message search; the conversation view shows and fills it. */
  messageSearchOpen: boolean;
  /** Raised each time the conversation search field should take the focus. */
  conversationSearchFocus: number;
  /** Raised each time the message search field should take the focus once it shows. */
  messageSearchFocus: number;
}

export type ShellStore = Store<ShellState>;

/** A shell store in the Chats section with nothing open. */
export function createShellStore(appearance: Appearance): ShellStore {
  return createStore<ShellState>({
    section: START_SECTION,
    chatOpen: false,
    appearance,
    statusGuideOpen: false,
    adminPanelOpen: false,
    profileSettingsOpen: false,
    qrConnectOpen: false,
    messageSearchOpen: false,
    conversationSearchFocus: 0,
    messageSearchFocus: 0,
  });
}

/** Shows the section and leaves chat-open mode. */
export function switchSection(shell: ShellStore, section: Section): void {
  shell.set({ section, chatOpen: false });
}

/** Back to Chats with nothing open, as after every authentication report. */
export function resetShell(shell: ShellStore): void {
  shell.set({
    section: START_SECTION,
    chatOpen: false,
    adminPanelOpen: false,
    profileSettingsOpen: false,
    qrConnectOpen: false,
    statusGuideOpen: false,
    messageSearchOpen: false,
  });
}
