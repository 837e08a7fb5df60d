/** Removing a listener that a Capacitor plugin is still setting up. */
import type { PluginListenerHandle } from "@capacitor/core";
import type { Unsubscribe } from "./auth";

/** A stop that removes the listener behind `handle` once it is set up; one that never was needs no removal. */
export function listenerRemover(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    void handle.then((resolved) => resolved.remove()).catch(() => {});
  };
}
