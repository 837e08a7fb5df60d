/** React access to the shell's stores. */
import { createContext, useContext } from "react";
import type { ChatsContext } from "../conversations/conversation-list-controller";
import type { Store } from "../core/store";
import type { PresenceSnapshot } from "../profiles/presence-watch";
import type { ShellLayout } from "./shell-layout";

/** What the shell shares with the screens of its sections. */
export interface ShellServices extends ChatsContext {
  presence: Store<PresenceSnapshot>;
  layout: ShellLayout;
  /** The profile hub's slot for one Android back handler; it returns true when it handled the press. */
  setProfileBackHandler(handler: (() => boolean) | null): void;
}

/** Carries the shell's services to the Chats screens. */
export const ShellServicesContext = createContext<ShellServices | null>(null);

/** The shell's services; only inside the main shell. */
export function useShellServices(): ShellServices {
  const value = useContext(ShellServicesContext);
  if (!value) throw new Error("Shell screens must be shown inside the main shell.");
  return value;
}
