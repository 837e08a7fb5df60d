/** The Android back button, inside the native shell only. */
import { useEffect, useRef, useState } from "react";
import { type ShellStore, switchSection } from "../core/navigation";
import { services } from "../core/services";
import { backAction } from "./shell-back";

/** Registered by the profile hub: handles one Android back press itself when it can. */
export type HubBackHandler = () => boolean;

/**
 * Leaves a conversation, goes back to Chats or exits on each press; the profile hub may take a
 * press first through the returned setter.
 */
export function useAndroidBack(shell: ShellStore): (handler: HubBackHandler | null) => void {
  const hubBack = useRef<HubBackHandler | null>(null);
  const [setHubBack] = useState(() => (handler: HubBackHandler | null) => {
    hubBack.current = handler;
  });
  useEffect(() => {
    const android = services().androidShell;
    if (!android?.isNative()) return;
    let remove: (() => void) | null = null;
    try {
      remove = android.onBackButton(() => {
        const current = shell.get();
        const outcome = backAction(current.section, current.chatOpen, () => hubBack.current?.() === true);
        if (outcome === "leave-chat") shell.set({ chatOpen: false });
        else if (outcome === "exit") android.exitApp();
        else if (outcome === "to-chats") switchSection(shell, "chats");
      });
    } catch (failure) {
      services().log.warn("Could not register Android back button navigation:", failure);
    }
    return () => remove?.();
  }, [shell]);
  return setHubBack;
}
