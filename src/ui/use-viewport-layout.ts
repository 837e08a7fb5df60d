/** The viewport width as the shell's layout, following resizes. */
import { useSyncExternalStore } from "react";
import { layoutForWidth, type ShellLayout } from "./viewport-layout";

function subscribe(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** "wide", "medium" or "narrow" for the current viewport. */
export function useShellLayout(): ShellLayout {
  return useSyncExternalStore(
    subscribe,
    () => layoutForWidth(window.innerWidth),
    () => "wide" as const,
  );
}
