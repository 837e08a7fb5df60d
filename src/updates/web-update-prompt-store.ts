/** The state of the web update prompt: which offer shows, whether an update runs, which worker was put off. */
import { createStore, type ReadableStore } from "../core/store";
import { VERSION_UPDATE_EVENT, WORKER_UPDATE_EVENT } from "./update-events";

export const SKIP_WAITING_MESSAGE = { type: "SKIP_WAITING" } as const;
const INVALID_WORKER_SENTENCE = "Received an invalid Halvora service worker update.";
const WAITING_WORKER_FAILURE_SENTENCE = "Could not find the new Halvora service worker:";

/** A worker that can be told to take over. */
export interface WaitingWorker {
  postMessage(message: unknown): void;
}

export type WebUpdateOffer = { kind: "version" } | { kind: "worker"; worker: WaitingWorker };

export interface WebUpdatePromptState {
  /** The offer on screen, or null when the prompt is hidden. */
  offer: WebUpdateOffer | null;
  updating: boolean;
}

export interface WebUpdatePromptDeps {
  reload(): void;
  /** Runs `listener` once, the next time the page's controlling worker changes. */
  onceControllerChanges(listener: () => void): void;
  /** True when a newer worker has taken control of this page since it loaded (another tab activated it). */
  controllerReplaced(): boolean;
  /** The worker waiting to take over, once a fresh update check has installed it; null when none comes. */
  nextWaitingWorker(): Promise<WaitingWorker | null>;
  log(sentence: string, failure?: unknown): void;
}

export interface WebUpdatePromptStore {
  readonly store: ReadableStore<WebUpdatePromptState>;
  /** The current state, as `store.get()` reads it. */
  getState(): WebUpdatePromptState;
  /** A new worker has installed and waits. */
  workerAvailable(candidate: unknown): void;
  /** The published build differs from this page's. */
  versionAvailable(): void;
  updateNow(): void;
  later(): void;
  /** Feeds the store from the page's update notifications on `target`; returns the remover. */
  listen(target: EventTarget): () => void;
}

function canReceiveMessages(candidate: unknown): candidate is WaitingWorker {
  return (
    typeof candidate === "object" &&
    candidate !== null &&
    typeof (candidate as { postMessage?: unknown }).postMessage === "function"
  );
}

/** A prompt store in which a worker offer wins over a version offer and a put-off worker stays put off. */
export function createWebUpdatePromptStore(deps: WebUpdatePromptDeps): WebUpdatePromptStore {
  const state = createStore<WebUpdatePromptState>({ offer: null, updating: false });
  let dismissedWorker: WaitingWorker | null = null;
  let reloadArranged = false;

  /** Lets `worker` take over and reloads once it controls the page. */
  const activate = (worker: WaitingWorker) => {
    if (!reloadArranged) {
      reloadArranged = true;
      deps.onceControllerChanges(() => deps.reload());
    }
    worker.postMessage(SKIP_WAITING_MESSAGE);
  };

  const store: WebUpdatePromptStore = {
    store: state,
    getState: state.get,
    workerAvailable(candidate) {
      if (!canReceiveMessages(candidate)) {
        deps.log(INVALID_WORKER_SENTENCE, candidate);
        return;
      }
      if (candidate === dismissedWorker) return;
      const current = state.get();
      if (current.offer?.kind === "worker" && current.offer.worker === candidate && !current.updating) return;
      state.set({ offer: { kind: "worker", worker: candidate }, updating: false });
    },
    versionAvailable() {
      const current = state.get();
      const offer = current.offer?.kind === "worker" ? current.offer : { kind: "version" as const };
      if (offer === current.offer && !current.updating) return;
      state.set({ offer, updating: false });
    },
    updateNow() {
      const { offer, updating } = state.get();
      if (!offer || updating) return;
      state.set({ offer, updating: true });
      // The new worker already controls this page: its cached shell is the new build.
      if (deps.controllerReplaced()) {
        deps.reload();
        return;
      }
      if (offer.kind === "worker") {
        activate(offer.worker);
        return;
      }
      // A reload under the old worker would start the old shell again: the new worker must take
      // over first. Without one (no worker support, no newer worker) the plain reload is all there is.
      deps.nextWaitingWorker().then(
        (worker) => (worker ? activate(worker) : deps.reload()),
        (failure: unknown) => {
          deps.log(WAITING_WORKER_FAILURE_SENTENCE, failure);
          deps.reload();
        },
      );
    },
    later() {
      const { offer, updating } = state.get();
      if (!offer || updating) return;
      if (offer.kind === "worker") dismissedWorker = offer.worker;
      state.set({ offer: null, updating: false });
    },
    listen(target) {
      const onWorker = (event: Event) => store.workerAvailable((event as CustomEvent<unknown>).detail);
      const onVersion = () => store.versionAvailable();
      target.addEventListener(WORKER_UPDATE_EVENT, onWorker);
      target.addEventListener(VERSION_UPDATE_EVENT, onVersion);
      return () => {
        target.removeEventListener(WORKER_UPDATE_EVENT, onWorker);
        target.removeEventListener(VERSION_UPDATE_EVENT, onVersion);
      };
    },
  };
  return store;
}
