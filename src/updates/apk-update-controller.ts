/** The package update prompt's logic: reads the update manifest and hands a newer package to the native updater. */

import { serviceHostUrl } from "../core/config";
import { logDiagnostic } from "../core/diagnostics";
import { services } from "../core/services";
import { createStore, type ReadableStore } from "../core/store";
import type { AndroidShellPort } from "../platform/android-shell";
import type { AndroidApkUpdaterPort } from "../platform/android-updates";
import type { HttpsPort } from "../platform/https";
import {
  type PackageUpdateOffer,
  parseUpdateManifest,
  UPDATE_MANIFEST_PATH,
} from "./android-update-manifest";
import { onAppResume } from "./app-resume";

/** How often the update manifest is read. */
export const MANIFEST_CHECK_INTERVAL_MS = 30_000;
export const INSTALL_PERMISSION_TEXT =
  "Allow Halvora to install updates in Android settings, then return and tap Update now.";
export const INSTALL_FALLBACK_ERROR = "The update could not be started. Check your connection and try again.";
const CHECK_FAILURE_SENTENCE = "Could not check for a Halvora update:";
const INSTALL_FAILURE_SENTENCE = "Could not download or open the Halvora update:";
const INVALID_MANIFEST = "The Android update manifest is invalid.";

export interface ApkUpdateState {
  /**
   * Null while nothing is offered; updateNow and later do nothing then.
   */
  offer: PackageUpdateOffer | null;
  /**
   * True only while downloadAndInstall is pending; later is refused during that time.
   */
  downloading: boolean;
  /**
   * Stays true after a refused press until a later press finds that installs are allowed.
   */
  needsPermission: boolean;
  /** Shown in the prompt; empty when there is none. */
  error: string;
}

export interface ApkUpdateDeps {
  updater: AndroidApkUpdaterPort;
  fetch: HttpsPort["fetch"];
  /**
   * Also the base against which a relative package address is resolved.
   */
  manifestUrl: string;
  /** Calls `listener` whenever the page becomes visible or the window gains focus; returns the remover. */
  onResume(listener: () => void): () => void;
  log(sentence: string, failure?: unknown): void;
}

export interface ApkUpdateController {
  readonly store: ReadableStore<ApkUpdateState>;
  /** The current state, as `store.get()` reads it. */
  getState(): ApkUpdateState;
  start(): void;
  stop(): void;
  check(): Promise<void>;
  updateNow(): Promise<void>;
  later(): void;
}

/**
 * Accepts whatever was thrown: null, a string or an object without a message all give the
 * fallback, as does a blank message.
 */
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : INSTALL_FALLBACK_ERROR;
}

/** A package update prompt that offers a manifest's newer version until the member puts that version off. */
export function createApkUpdateController(deps: ApkUpdateDeps): ApkUpdateController {
  // The set calls below name only the fields that change and rely on the store to keep the others,
  // such as the offer when an error is set.
  const store = createStore<ApkUpdateState>({
    offer: null,
    downloading: false,
    needsPermission: false,
    error: "",
  });
  // Two separate guards: one keeps checks from overlapping, the other keeps presses from
  // overlapping, so a check can still run during a download.
  let checking = false;
  let acting = false;
  // The version put off with Later. It lives only in this controller, so a new controller offers
  // that version again.
  let dismissedVersionCode: number | null = null;
  let interval: ReturnType<typeof setInterval> | undefined;
  let removeResume: (() => void) | undefined;

  // Throws on every failure instead of returning null, so check has a single path that logs and
  // leaves the offer alone.
  const readManifest = async (): Promise<PackageUpdateOffer> => {
    const response = await deps.fetch(deps.manifestUrl, {
      cache: "no-store",
      headers: { Accept: "application/json" },
    });
    if (!response.ok) throw new Error(`Update manifest request failed with status ${response.status}.`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error(INVALID_MANIFEST);
    }
    const offer = parseUpdateManifest(body, deps.manifestUrl);
    if (!offer) throw new Error(INVALID_MANIFEST);
    return offer;
  };

  const controller: ApkUpdateController = {
    store,
    getState: store.get,
    async check() {
      if (checking) return;
      checking = true;
      try {
        // Both answers are needed for the comparison; if either read fails, the state stays as it
        // was.
        const [offer, installed] = await Promise.all([readManifest(), deps.updater.getInstalledAppInfo()]);
        if (offer.versionCode > installed.versionCode) {
          // With 10 installed and 11 put off, a manifest for 11 stops here and one for 12 goes on
          // to be offered. The finally block still runs on this return.
          if (offer.versionCode === dismissedVersionCode) return;
          store.set({ offer });
        } else {
          // The published version is no longer newer, so the put-off mark is dropped along with
          // the offer; the same version can be offered again later.
          dismissedVersionCode = null;
          store.set({ offer: null });
        }
      } catch (failure) {
        deps.log(CHECK_FAILURE_SENTENCE, failure);
      } finally {
        checking = false;
      }
    },
    async updateNow() {
      // Taken once at the press, so a check that replaces the offer meanwhile cannot mix two
      // packages' address, digest and version.
      const offer = store.get().offer;
      if (acting || !offer) return;
      acting = true;
      store.set({ error: "" });
      try {
        if (!(await deps.updater.canInstallPackages())) {
          // Set before the settings open. If opening them fails, the catch below replaces this
          // text with the failure's message.
          store.set({ needsPermission: true, error: INSTALL_PERMISSION_TEXT });
          await deps.updater.openInstallSettings();
          return;
        }
        store.set({ needsPermission: false, downloading: true });
        await deps.updater.downloadAndInstall({
          url: offer.apkUrl,
          sha256: offer.sha256,
          versionCode: offer.versionCode,
        });
      } catch (failure) {
        deps.log(INSTALL_FAILURE_SENTENCE, failure);
        store.set({ error: messageOf(failure) });
      } finally {
        // Reached on every path, including the return for a missing permission, so the next press
        // is accepted again.
        store.set({ downloading: false });
        acting = false;
      }
    },
    later() {
      const offer = store.get().offer;
      // Putting a version off mid-download would hide the prompt while the updater is still
      // working on it.
      if (!offer || store.get().downloading) return;
      dismissedVersionCode = offer.versionCode;
      store.set({ offer: null, error: "" });
    },
    start() {
      // The interval doubles as the running mark, so a second start adds no second timer or
      // listener.
      if (interval !== undefined) return;
      interval = setInterval(() => void controller.check(), MANIFEST_CHECK_INTERVAL_MS);
      removeResume = deps.onResume(() => void controller.check());
      // The interval first fires after 30 seconds, so the first check is made directly.
      void controller.check();
    },
    stop() {
      // Harmless before start, as clearing an undefined interval does nothing. Resetting both
      // variables lets start run again.
      clearInterval(interval);
      interval = undefined;
      removeResume?.();
      removeResume = undefined;
    },
  };
  return controller;
}

/** The package update prompt of this run, or null outside the Android shell. */
export function createPageApkUpdates(): ApkUpdateController | null {
  // Services made for a page without the shell (tests of other screens) may leave it out.
  const shell = services().androidShell as AndroidShellPort | undefined;
  if (!shell?.isNative()) return null;
  const updater = shell.apkUpdater?.() ?? null;
  if (!updater) return null;
  return createApkUpdateController({
    updater,
    // Looks the service up at each request, not once when the controller is made.
    fetch: (input, init) => services().https.fetch(input, init),
    manifestUrl: serviceHostUrl(UPDATE_MANIFEST_PATH),
    onResume: (listener) => onAppResume(listener, shell),
    log: logDiagnostic,
  });
}
