/** The web version check: compares the published build identifier with this page's. */
import { logDiagnostic } from "../core/diagnostics";
import { services } from "../core/services";
import type { HttpsPort } from "../platform/https";
import { announceVersionUpdate } from "./update-events";

/** Next check while the page is visible and the device online. */
export const ACTIVE_CHECK_INTERVAL_MS = 10_000;
/** Next check while the page is hidden or the device offline. */
export const IDLE_CHECK_INTERVAL_MS = 60_000;
/** Next check after the published identifier could not be read. */
export const FAILED_CHECK_INTERVAL_MS = 90_000;
export const VERSION_FILE_URL = "/version.json";
const BUILD_ID_META = 'meta[name="halvora-build-id"]';
const ACCEPTED_CONTENT_TYPES = ["application/json", "text/plain"];

export interface VersionPollDeps {
  /** This page's build identifier; empty when the page carries none. */
  readPageBuildId(): string;
  fetch: HttpsPort["fetch"];
  isVisible(): boolean;
  isOnline(): boolean;
  /** Calls `listener` whenever the page becomes visible or the device comes online; returns the remover. */
  onResume(listener: () => void): () => void;
  /** Tells the page that the published build differs. */
  announce(): void;
}

export interface VersionPoll {
  start(): void;
  stop(): void;
}

/** The trimmed content of the page's "halvora-build-id" meta element, or "" when there is none. */
export function readPageBuildId(doc: Document): string {
  return doc.querySelector(BUILD_ID_META)?.getAttribute("content")?.trim() ?? "";
}

/** The build identifier published in "/version.json", or null when it cannot be read. */
export async function fetchPublishedBuildId(fetch: HttpsPort["fetch"]): Promise<string | null> {
  try {
    const response = await fetch(VERSION_FILE_URL, {
      cache: "no-store",
      headers: { Accept: "application/json" },
    });
    if (!response.ok) return null;
    const type = (response.headers.get("content-type") ?? "").toLowerCase();
    if (!ACCEPTED_CONTENT_TYPES.some((accepted) => type.includes(accepted))) return null;
    const body: unknown = JSON.parse(await response.text());
    if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
    const buildId = (body as { buildId?: unknown }).buildId;
    return typeof buildId === "string" ? buildId : null;
  } catch {
    return null;
  }
}

/** A version poll that checks at once on start, then on its schedule and whenever the page resumes. */
export function createVersionPoll(deps: VersionPollDeps): VersionPoll {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Only the newest check may schedule the next one, so overlapping checks never double the schedule.
  let generation = 0;
  let running = false;
  let removeResume: (() => void) | undefined;

  const schedule = (delay: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => void check(), delay);
  };

  const check = async () => {
    clearTimeout(timer);
    timer = undefined;
    const mine = ++generation;
    const pageBuildId = deps.readPageBuildId();
    if (pageBuildId === "") return;
    const published = await fetchPublishedBuildId(deps.fetch);
    if (!running || mine !== generation) return;
    if (published === null) {
      schedule(FAILED_CHECK_INTERVAL_MS);
      return;
    }
    if (published !== pageBuildId) deps.announce();
    schedule(deps.isVisible() && deps.isOnline() ? ACTIVE_CHECK_INTERVAL_MS : IDLE_CHECK_INTERVAL_MS);
  };

  return {
    start() {
      if (running) return;
      running = true;
      removeResume = deps.onResume(() => void check());
      void check();
    },
    stop() {
      running = false;
      generation++;
      clearTimeout(timer);
      timer = undefined;
      removeResume?.();
    },
  };
}

let started = false;

/** Starts the version poll of this page once per run; further calls do nothing. */
export function startVersionPolling(): void {
  if (started) return;
  started = true;
  try {
    createVersionPoll({
      readPageBuildId: () => readPageBuildId(document),
      fetch: (input, init) => services().https.fetch(input, init),
      isVisible: () => document.visibilityState === "visible",
      isOnline: () => navigator.onLine,
      onResume(listener) {
        const onVisibility = () => {
          if (document.visibilityState === "visible") listener();
        };
        document.addEventListener("visibilitychange", onVisibility);
        window.addEventListener("online", listener);
        return () => {
          document.removeEventListener("visibilitychange", onVisibility);
          window.removeEventListener("online", listener);
        };
      },
      announce: () => announceVersionUpdate(window),
    }).start();
  } catch (failure) {
    logDiagnostic("Could not start the Halvora version check:", failure);
  }
}
