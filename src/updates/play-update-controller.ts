/** The Google Play update prompt's logic: asks Play for a newer version and runs its immediate or flexible update. */

import { logDiagnostic } from "../core/diagnostics";
import { services } from "../core/services";
import { createStore, type ReadableStore } from "../core/store";
import type { AndroidShellPort } from "../platform/android-shell";
import type { AndroidApkUpdaterPort, PlayUpdateProgress, PlayUpdatesPort } from "../platform/android-updates";
import { onAppResume } from "./app-resume";

/** How often Google Play is asked while the page is visible. */
export const PLAY_CHECK_INTERVAL_MS = 300_000;
/**
 * Compared exactly with the package name of the installer; any other value leaves the controller
 * inactive.
 */
export const GOOGLE_PLAY_INSTALLER = "com.android.vending";
export const DOWNLOAD_FAILED_ERROR = "Google Play could not finish downloading the update. Try again.";
export const INSTALL_FAILED_ERROR =
  "The update downloaded, but Google Play could not install it. Tap Restart to retry.";
export const START_FAILED_ERROR =
  "Google Play could not start the update. Try again or update from the Play Store.";

/**
 * The kind on offer also decides which Play operation `pressMain` runs. "store" is the fallback
 * when neither in-app mode is allowed, and "downloaded" means only the install is left.
 */
export type PlayUpdateKind = "immediate" | "flexible" | "store" | "downloaded";

export interface PlayUpdateState {
  /** The offer on screen, or null when the prompt is hidden. */
  kind: PlayUpdateKind | null;
  /** The available version code as text, or empty. */
  version: string;
  /**
   * True while a Play operation started here is pending. It disables `later` and changes the main
   * label, and is separate from `downloading`, which goes on after the start call has returned.
   */
  busy: boolean;
  downloading: boolean;
  /** Download progress in percent, or null when unknown. */
  progress: number | null;
  /**
   * Empty when there is nothing to report. A message stays until the next `pressMain` clears it.
   */
  error: string;
}

export interface PlayUpdateDeps {
  play: PlayUpdatesPort;
  updater: AndroidApkUpdaterPort;
  isVisible(): boolean;
  /** Calls `listener` whenever the page becomes visible or the window gains focus; returns the remover. */
  onResume(listener: () => void): () => void;
  log(sentence: string, failure?: unknown): void;
}

export interface PlayUpdateController {
  readonly store: ReadableStore<PlayUpdateState>;
  /** The current state, as `store.get()` reads it. */
  getState(): PlayUpdateState;
  /** Activates the prompt for a Google Play installation; resolves once that is decided. */
  start(): Promise<void>;
  /**
   * Ends the checks and removes the listeners, but leaves the store's last state in place. `start`
   * may be called again afterwards.
   */
  stop(): void;
  check(): Promise<void>;
  pressMain(): Promise<void>;
  later(): void;
}

/** The prompt's paragraph for `state`. */
export function playUpdateText(state: PlayUpdateState): string {
  // A running download takes precedence over the kind. For example, progress 40 and version "57"
  // give "Downloading the update (40%) (version 57)".
  const base = state.downloading
    ? state.progress === null
      ? "Downloading the update…"
      : `Downloading the update (${state.progress}%)`
    : state.kind === "downloaded"
      ? "The update is downloaded. Restart Halvora to install it."
      : "Update now to install the latest version from Google Play. Halvora will restart.";
  return state.version === "" ? base : `${base} (version ${state.version})`;
}

/** The prompt's main button label for `state`. */
export function playUpdateMainLabel(state: PlayUpdateState): string {
  if (state.busy) return "Updating…";
  return state.kind === "downloaded" ? "Restart to update" : "Update now";
}

/** A Google Play update prompt that stays inactive for installations Google Play did not make. */
export function createPlayUpdateController(deps: PlayUpdateDeps): PlayUpdateController {
  const store = createStore<PlayUpdateState>({
    kind: null,
    version: "",
    busy: false,
    downloading: false,
    progress: null,
    error: "",
  });
  const set = store.set;
  let active = false;
  // Each start and stop begins a new run; a start whose run has ended drops what it set up.
  let run = 0;
  // `checking`, `acting` and `installing` each keep one operation from overlapping itself, since
  // interval, resume, button and progress reports can arrive while an earlier call is still
  // pending.
  let checking = false;
  let acting = false;
  let installing = false;
  // Set once the member has started a flexible update here, so that only such a download installs
  // itself on completion.
  let installWhenDownloaded = false;
  let downloaded = false;
  let dismissedVersion: string | null = null;
  const cleanups: Array<() => void> = [];

  // Installs after a download the member asked for. It catches its own failure, because
  // `onProgress` does not wait for the promise.
  const install = async () => {
    if (installing) return;
    installing = true;
    set({ busy: true });
    try {
      await deps.play.completeFlexibleUpdate();
    } catch (failure) {
      deps.log("Could not install the downloaded Halvora update:", failure);
      set({ error: INSTALL_FAILED_ERROR });
    } finally {
      set({ busy: false });
      installing = false;
    }
  };

  const onProgress = (progress: PlayUpdateProgress) => {
    switch (progress.installStatus) {
      case "DOWNLOADING": {
        const { bytesDownloaded: done, totalBytesToDownload: total } = progress;
        // Without both counts, or with a total of zero, `progress` is left out of the change and
        // the last value stays. With 333 of 1000 it becomes 33.
        const known = total !== undefined && total !== 0 && done !== undefined;
        set({ downloading: true, ...(known ? { progress: Math.floor((done * 100) / total) } : {}) });
        break;
      }
      case "DOWNLOADED":
        downloaded = true;
        set({ downloading: false, progress: 100, kind: "downloaded" });
        if (installWhenDownloaded) {
          // Cleared before the install starts, so a repeated DOWNLOADED report does not trigger
          // another.
          installWhenDownloaded = false;
          void install();
        }
        break;
      case "FAILED":
      case "CANCELED":
        installWhenDownloaded = false;
        set({ downloading: false, progress: null, error: DOWNLOAD_FAILED_ERROR });
        break;
      default:
        break;
    }
  };

  // `controller` is declared further down, which works because this function first runs after
  // `start` has been called.
  const visibleCheck = () => {
    if (deps.isVisible()) void controller.check();
  };

  const controller: PlayUpdateController = {
    store,
    getState: store.get,
    async start() {
      if (active) return;
      const mine = ++run;
      let installer: string;
      try {
        installer = (await deps.updater.getInstalledAppInfo()).installerPackageName;
      } catch (failure) {
        deps.log("Could not identify the Google Play Halvora installation:", failure);
        return;
      }
      // `run` differs when a `stop` or another `start` came during the lookup; this start must
      // then leave nothing behind.
      if (installer !== GOOGLE_PLAY_INSTALLER || mine !== run) return;
      active = true;
      // The subscription is not awaited, so its remover may arrive after `stop` has already
      // emptied `cleanups`. In that case it is called at once, otherwise the listener would
      // outlive its run.
      deps.play.onFlexibleUpdateProgress(onProgress).then(
        (remove) => (mine === run ? cleanups.push(remove) : remove()),
        (failure: unknown) => deps.log("Could not listen for Google Play update progress:", failure),
      );
      const interval = setInterval(visibleCheck, PLAY_CHECK_INTERVAL_MS);
      cleanups.push(() => clearInterval(interval), deps.onResume(visibleCheck));
      await controller.check();
    },
    stop() {
      run++;
      active = false;
      // `splice(0)` empties the list while handing out its entries, so a second `stop` repeats no
      // cleanup and the next start begins with an empty list.
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
    async check() {
      if (!active || checking || !deps.isVisible()) return;
      checking = true;
      try {
        const info = await deps.play.getUpdateInfo();
        const version = info.availableVersionCode === undefined ? "" : String(info.availableVersionCode);
        // The install status is judged before the availability, so an update that is already
        // downloading or downloaded is shown as such and not offered afresh.
        if (info.installStatus === "DOWNLOADED") {
          downloaded = true;
          set({ kind: "downloaded", version, progress: 100 });
        } else if (info.installStatus === "PENDING" || info.installStatus === "DOWNLOADING") {
          set({
            downloading: true,
            kind: "flexible",
            version,
            ...(info.installStatus === "DOWNLOADING" ? { progress: null } : {}),
          });
        } else if (info.availability === "UPDATE_AVAILABLE") {
          // Only a plain offer respects Later; downloads in the branches above show again. The
          // `finally` block still runs on this return and releases `checking`.
          if (dismissedVersion === version) return;
          const kind = info.immediateUpdateAllowed
            ? "immediate"
            : info.flexibleUpdateAllowed
              ? "flexible"
              : "store";
          set({ kind, version });
        } else if (info.availability === "UPDATE_NOT_AVAILABLE") {
          set({ kind: null, version: "" });
        }
      } catch (failure) {
        deps.log("Could not check Google Play for a Halvora update:", failure);
      } finally {
        checking = false;
      }
    },
    async pressMain() {
      // Read once before any waiting, so a check that changes the store meanwhile cannot switch
      // the operation halfway.
      const kind = store.get().kind;
      if (acting || kind === null) return;
      acting = true;
      set({ busy: true, error: "" });
      try {
        if (kind === "downloaded") {
          await deps.play.completeFlexibleUpdate();
        } else if (kind === "store") {
          await deps.play.openAppStore();
        } else {
          const result =
            kind === "immediate"
              ? await deps.play.performImmediateUpdate()
              : await deps.play.startFlexibleUpdate();
          // Throwing sends an unexpected result down the same path as a rejected call. A cancelled
          // one passes both tests and leaves no error.
          if (result.outcome === "other")
            throw new Error(`Google Play returned update result ${result.code}.`);
          if (result.outcome === "ok" && kind === "flexible") {
            installWhenDownloaded = true;
            set({ downloading: true });
            // The DOWNLOADED report can arrive while `startFlexibleUpdate` is still pending.
            // `onProgress` then saw no wish to install, so the install has to happen here.
            if (downloaded) {
              installWhenDownloaded = false;
              await deps.play.completeFlexibleUpdate();
            }
          }
        }
      } catch (failure) {
        deps.log("Could not apply the Google Play Halvora update:", failure);
        set({ error: START_FAILED_ERROR });
      } finally {
        set({ busy: false });
        acting = false;
      }
    },
    later() {
      const state = store.get();
      if (state.kind === null || state.busy) return;
      // Held only in this controller's memory, as the same text that `check` compares, so a new
      // controller offers the version again.
      dismissedVersion = state.version;
      set({ kind: null });
    },
  };
  return controller;
}

/** The Google Play update prompt of this run, or null outside the Android shell. */
export function createPagePlayUpdates(): PlayUpdateController | null {
  // Services made for a page without the shell (tests of other screens) may leave it out.
  const shell = services().androidShell as AndroidShellPort | undefined;
  if (!shell?.isNative()) return null;
  const play = shell.playUpdates?.() ?? null;
  const updater = shell.apkUpdater?.() ?? null;
  // Both ports are required: the updater tells who installed the application, and Play carries out
  // the update.
  if (!play || !updater) return null;
  return createPlayUpdateController({
    play,
    updater,
    isVisible: () => document.visibilityState === "visible",
    onResume: (listener) => onAppResume(listener, shell),
    log: logDiagnostic,
  });
}
