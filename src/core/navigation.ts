/**
 * Where the member is in the program: the section, chat-open mode, appearance and which overlays are
 * open. The shell shows it; the screens of the sections move it.
 */

import type { Appearance } from "../ui/appearance";
import { createStore, type Store } from "./store";

export type Section = "chats" | "communities" | "calls" | "profile";

/** The section every sign-in starts in. */
export const START_SECTION: Section = "chats";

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
