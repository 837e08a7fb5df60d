/** Keeps the signed-in member's own `presence/{uid}` current while the page is visible. */
import { services } from "../core/services";
import type { DatabasePort } from "../platform/database";
import { PRESENCE_FRESHNESS_MS } from "./presence";

/** How often an active page renews `lastActiveAt`; well inside the freshness window. */
export const PRESENCE_HEARTBEAT_MS = Math.floor(PRESENCE_FRESHNESS_MS / 3);

export interface PresencePage {
  isVisible(): boolean;
  /** Calls `listener` when the page shows, hides or is being left; returns the removal. */
  onChange(listener: () => void): () => void;
}

/** The browser page's visibility; a page being left counts as hidden until it shows again. */
export function browserPresencePage(): PresencePage {
  let leaving = false;
  return {
    isVisible: () => !leaving && document.visibilityState === "visible",
    onChange(listener) {
      const onHide = () => {
        leaving = true;
        listener();
      };
      const onShow = () => {
        leaving = false;
        listener();
      };
      document.addEventListener("visibilitychange", listener);
      window.addEventListener("pagehide", onHide);
      window.addEventListener("pageshow", onShow);
      return () => {
        document.removeEventListener("visibilitychange", listener);
        window.removeEventListener("pagehide", onHide);
        window.removeEventListener("pageshow", onShow);
      };
    },
  };
}

/** Writes `online` and a fresh `lastActiveAt` for `uid` now and every heartbeat while visible, and `online` false when hidden or stopped; returns the stop function. */
export function startPresenceWriter(db: DatabasePort, uid: string, page: PresencePage): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  const write = (online: boolean) => {
    db.setDoc(db.doc("presence", uid), { online, lastActiveAt: db.serverTimestamp() }).catch(
      (failure: unknown) => services().log.warn("Could not update online presence:", failure),
    );
  };
  const stopBeat = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const sync = () => {
    if (stopped) return;
    const visible = page.isVisible();
    if (visible && timer === null) {
      write(true);
      timer = setInterval(() => write(true), PRESENCE_HEARTBEAT_MS);
    } else if (!visible && timer !== null) {
      stopBeat();
      write(false);
    }
  };
  sync();
  const removeListener = page.onChange(sync);
  return () => {
    if (stopped) return;
    stopped = true;
    removeListener();
    const wasOnline = timer !== null;
    stopBeat();
    if (wasOnline) write(false);
  };
}
