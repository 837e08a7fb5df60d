/** Collects a live query's snapshots and lets a test wait for one that satisfies a check. */

const POLL_MS = 50;

export interface SnapshotRecorder<T> {
  readonly seen: T[];
  readonly errors: Error[];
  readonly observer: { next(snapshot: T): void; error(error: Error): void };
  /** The first latest snapshot that passes `check`; throws the listen's error, or after `timeoutMs`. */
  until(check: (latest: T) => boolean, timeoutMs?: number): Promise<T>;
}

/** A new recorder with nothing seen. */
export function snapshotRecorder<T>(): SnapshotRecorder<T> {
  const seen: T[] = [];
  const errors: Error[] = [];
  let wake: (() => void) | null = null;
  return {
    seen,
    errors,
    observer: {
      next: (snapshot) => {
        seen.push(snapshot);
        wake?.();
      },
      error: (error) => {
        errors.push(error);
        wake?.();
      },
    },
    async until(check, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const latest = seen.at(-1);
        if (latest !== undefined && check(latest)) return latest;
        if (errors.length > 0) throw errors[0];
        if (Date.now() > deadline) throw new Error(`No matching snapshot among ${seen.length}.`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, POLL_MS);
        });
      }
    },
  };
}
