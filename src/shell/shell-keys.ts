/** The shell's keyboard shortcuts: what a key press asks for in the current state. */

export type ShellKeyAction =
  | "focus-conversation-search"
  | "open-message-search"
  | "close-profile-settings"
  | "close-message-search"
  | "close-new-conversation"
  | null;

export interface ShellKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

export interface ShellKeyState {
  conversationSelected: boolean;
  profileSettingsOpen: boolean;
  messageSearchOpen: boolean;
}

/** The action a key press asks for; null leaves the key to the platform. */
export function shellKeyAction(press: ShellKeyPress, state: ShellKeyState): ShellKeyAction {
  const command = press.ctrlKey || press.metaKey;
  const letter = press.key.toLowerCase();
  if (command && letter === "k") return "focus-conversation-search";
  if (command && letter === "f") return state.conversationSelected ? "open-message-search" : null;
  if (press.key === "Escape") {
    if (state.profileSettingsOpen) return "close-profile-settings";
    if (state.messageSearchOpen) return "close-message-search";
    return "close-new-conversation";
  }
  return null;
}

/** True when the platform's own action for the key is suppressed. */
export function suppressesDefault(action: ShellKeyAction): boolean {
  return action === "focus-conversation-search" || action === "open-message-search";
}
