/**
 * What the page tells the live connection: whether it is shown, and when the network or the page
 * comes back (the browser's `online` event, or the page becoming visible after being hidden), so
 * that a connection waiting out its backoff reconnects at once.
 */

export interface LivePageSignals {
  /** True while the page is shown (always, where there is no page). */
  visible(): boolean;
  /** Calls `listener` when the network or the page comes back; returns its removal. */
  onReturn(listener: () => void): () => void;
}

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The parts of `window` and `document` the signals read. */
export interface PageGlobals {
  window?: EventSource;
  document?: EventSource & { visibilityState?: string };
}

/** Signals for a process without a page: always visible, never returning. */
export const NO_PAGE_SIGNALS: LivePageSignals = {
  visible: () => true,
  onReturn: () => () => {},
};

/** The page's signals from its `window` and `document`; without them, those of no page. */
export function pageSignals(globals: PageGlobals = globalThis as PageGlobals): LivePageSignals {
  const { window, document } = globals;
  if (!window?.addEventListener || !document?.addEventListener) return NO_PAGE_SIGNALS;
  const visible = () => document.visibilityState !== "hidden";
  return {
    visible,
    onReturn(listener) {
      const shown = () => {
        if (visible()) listener();
      };
      window.addEventListener("online", listener);
      document.addEventListener("visibilitychange", shown);
      return () => {
        window.removeEventListener("online", listener);
        document.removeEventListener("visibilitychange", shown);
      };
    },
  };
}
