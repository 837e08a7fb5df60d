/** The offer to reload when a newer web build has been published or a new shell worker waits. */
import { useEffect } from "react";
import { logDiagnostic } from "../core/diagnostics";
import { useStore } from "../core/use-store";
import { UpdateDialog } from "./update-dialog";
import { waitForWaitingWorker } from "./waiting-worker";
import { createWebUpdatePromptStore, type WebUpdatePromptStore } from "./web-update-prompt-store";

export const WEB_UPDATE_EYEBROW = "UPDATE AVAILABLE";
export const WEB_UPDATE_TEXT =
  "Update now to load the latest version. Save any unsent message first — Halvora will reload.";

let pageStore: WebUpdatePromptStore | null = null;

/**
 * Whether a worker controlled this page and was then replaced by another: the page was started by
 * an older worker's shell, and the worker now in control holds a newer one.
 */
let controllerReplaced = false;

function followControllerChanges(): void {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) return;
  let controlled = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    if (controlled) controllerReplaced = true;
    controlled = true;
  });
}

/** The prompt store of this page, made on first use. */
export function pageWebUpdatePrompt(): WebUpdatePromptStore {
  if (!pageStore) {
    followControllerChanges();
    pageStore = createWebUpdatePromptStore({
      reload: () => window.location.reload(),
      onceControllerChanges(listener) {
        navigator.serviceWorker?.addEventListener("controllerchange", listener, { once: true });
      },
      controllerReplaced: () => controllerReplaced,
      async nextWaitingWorker() {
        const registration = await navigator.serviceWorker?.getRegistration();
        return waitForWaitingWorker(registration ?? null);
      },
      log: logDiagnostic,
    });
  }
  return pageStore;
}

/** The prompt's state, fed by the page's update notifications while mounted. */
export function useWebUpdatePrompt(store: WebUpdatePromptStore) {
  useEffect(() => store.listen(window), [store]);
  return useStore(store.store);
}

/** The web update prompt; hidden until an update is announced. */
export function WebUpdatePrompt({ store = pageWebUpdatePrompt() }: { store?: WebUpdatePromptStore }) {
  const { offer, updating } = useWebUpdatePrompt(store);
  if (!offer) return null;
  return (
    <UpdateDialog
      eyebrow={WEB_UPDATE_EYEBROW}
      text={WEB_UPDATE_TEXT}
      mainLabel={updating ? "Updating…" : "Update now"}
      mainDisabled={updating}
      laterDisabled={updating}
      busy={updating}
      onMain={store.updateNow}
      onLater={store.later}
      dismissOnBackdrop
    />
  );
}
