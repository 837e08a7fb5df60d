/*
 * Checks both halves of the shortcut logic: which action a key press asks for in a given state,
 * and whether that action takes the key away from the platform. Each row of the first table names
 * only the state flags it needs, and these are laid over an idle baseline before the call.
 */
import { describe, expect, it } from "vitest";
import { type ShellKeyAction, type ShellKeyState, shellKeyAction, suppressesDefault } from "./shell-keys";

const idle: ShellKeyState = {
  conversationSelected: false,
  profileSettingsOpen: false,
  messageSearchOpen: false,
};
/**
 * Builds the three fields the shortcut code reads; an omitted modifier becomes false, so
 * press("k") is plain typing.
 */
const press = (key: string, mods: { ctrl?: boolean; meta?: boolean } = {}) => ({
  key,
  ctrlKey: !!mods.ctrl,
  metaKey: !!mods.meta,
});

describe("shellKeyAction", () => {
  it.each<[string, ReturnType<typeof press>, Partial<ShellKeyState>, ShellKeyAction]>([
    ["Ctrl+K focuses the conversation search", press("k", { ctrl: true }), {}, "focus-conversation-search"],
    ["Cmd+Shift+K (capital) focuses it too", press("K", { meta: true }), {}, "focus-conversation-search"],
    ["K alone is typing", press("k"), {}, null],
    ["Ctrl+F without a conversation is left to the browser", press("f", { ctrl: true }), {}, null],
    [
      "Ctrl+F with a conversation opens the message search",
      press("F", { ctrl: true }),
      { conversationSelected: true },
      "open-message-search",
    ],
    [
      "Escape closes profile settings first",
      press("Escape"),
      { profileSettingsOpen: true, messageSearchOpen: true },
      "close-profile-settings",
    ],
    [
      "Escape with message search and the dialog open closes only the search",
      press("Escape"),
      { messageSearchOpen: true },
      "close-message-search",
    ],
    ["Escape otherwise closes the new-conversation dialog", press("Escape"), {}, "close-new-conversation"],
    ["Other keys do nothing", press("a", { ctrl: true }), {}, null],
  ])("%s", (_name, key, state, expected) => {
    // The row's flags are spread last so that they win over the idle ones; a row with {} runs with
    // all three flags false.
    expect(shellKeyAction(key, { ...idle, ...state })).toBe(expected);
  });

  it.each<[ShellKeyAction, boolean]>([
    ["focus-conversation-search", true],
    ["open-message-search", true],
    ["close-new-conversation", false],
    [null, false],
  ])("suppresses the platform default for %s: %s", (action, expected) => {
    expect(suppressesDefault(action)).toBe(expected);
  });
});
