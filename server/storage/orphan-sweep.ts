/**
 * Removes message attachments that no message names: files uploaded for a message that was never
 * sent (or whose message no longer carries them). Only files older than a day are touched, so an
 * upload whose message is still being sent is never taken.
 */
import type { DocumentStore } from "../db/document-store";
import type { ObjectStore } from "./object-store";

/** Attachments younger than this are never swept. */
export const ORPHAN_MIN_AGE_MS = 24 * 3600_000;
/** Time between sweeps; the first runs this long after start, divided by ORPHAN_FIRST_SWEEP_DIVISOR. */
export const ORPHAN_SWEEP_INTERVAL_MS = 3600_000;
const ORPHAN_FIRST_SWEEP_DIVISOR = 12;
/** Objects looked at per step; the sweep yields to other work between steps. */
const SWEEP_BATCH = 200;
const ATTACHMENTS_PREFIX = "chat-attachments/";
const ATTACHMENT_PATH = /^chat-attachments\/([^/]+)\/([^/]+)\/[^/]+\/[^/]+$/;

/** True when the message the attachment's folder belongs to names exactly this file. */
function isNamedByMessage(store: DocumentStore, path: string): boolean {
  const match = ATTACHMENT_PATH.exec(path);
  if (!match) return false;
  const message = store.get(`chats/${match[1]}/messages/${match[2]}`);
  const attachment = message?.data.attachment;
  return (
    typeof attachment === "object" &&
    attachment !== null &&
    !Array.isArray(attachment) &&
    (attachment as { path?: unknown }).path === path
  );
}

/** Deletes every attachment older than `minAgeMs` that no message names; resolves to how many went. */
export async function sweepOrphanedAttachments(
  objects: ObjectStore,
  store: DocumentStore,
  now: number = Date.now(),
  minAgeMs: number = ORPHAN_MIN_AGE_MS,
): Promise<number> {
  const before = now - minAgeMs;
  let after = "";
  let removed = 0;
  for (;;) {
    const paths = objects.listWrittenBefore(ATTACHMENTS_PREFIX, before, after, SWEEP_BATCH);
    for (const path of paths) {
      if (!isNamedByMessage(store, path) && (await objects.delete(path))) removed++;
    }
    if (paths.length < SWEEP_BATCH) return removed;
    after = paths[paths.length - 1] as string;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Sweeps in the background every `intervalMs` until stopped; failures are logged and the next sweep runs. */
export function startOrphanSweep(
  objects: ObjectStore,
  store: DocumentStore,
  log: (sentence: string, failure?: unknown) => void,
  intervalMs: number = ORPHAN_SWEEP_INTERVAL_MS,
): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const schedule = (wait: number) => {
    timer = setTimeout(() => {
      running = sweepOrphanedAttachments(objects, store)
        .then(
          () => undefined,
          (failure: unknown) => log("Could not sweep orphaned attachments:", failure),
        )
        .finally(() => {
          if (!stopped) schedule(intervalMs);
        });
    }, wait);
    timer.unref();
  };
  schedule(Math.ceil(intervalMs / ORPHAN_FIRST_SWEEP_DIVISOR));
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
