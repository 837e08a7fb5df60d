/** Live presence of the member's direct contacts, and the clock that ages their last-seen wording. */

import { services } from "../core/services";
import { createStore, type Store } from "../core/store";
import type { Unsubscribe } from "../platform/auth";
import type { DatabasePort } from "../platform/database";
import {
  PRESENCE_CLOCK_MS,
  type PresenceRecord,
  type PresenceState,
  presenceRecordFrom,
  presenceState,
} from "./presence";

export interface PresenceSnapshot {
  records: ReadonlyMap<string, PresenceRecord>;
  /** Contacts whose subscription failed; they read as unavailable until the next delivery. */
  failures: ReadonlySet<string>;
  /** The shell's clock, in epoch milliseconds. */
  now: number;
}

export interface PresenceWatch {
  readonly store: Store<PresenceSnapshot>;
  /** Follows exactly these uids (sorted); any change of the set restarts every subscription, keeping what is known of the uids that stay. */
  follow(uids: readonly string[]): void;
  /** Ends every subscription and the clock. */
  stop(): void;
}

/** The presence state of a contact, counting a failed subscription as unavailable. */
export function contactPresence(snapshot: PresenceSnapshot, uid: string): PresenceState {
  if (snapshot.failures.has(uid)) return "unavailable";
  return presenceState(snapshot.records.get(uid), snapshot.now);
}

/** A watch with no contacts; `now` reads the time (tests give their own). */
export function createPresenceWatch(
  db: () => DatabasePort | null,
  now: () => number = Date.now,
): PresenceWatch {
  const store = createStore<PresenceSnapshot>({ records: new Map(), failures: new Set(), now: now() });
  let followed = "";
  let stops: Unsubscribe[] = [];
  let clock: ReturnType<typeof setInterval> | null = null;

  const end = () => {
    for (const stop of stops) stop();
    stops = [];
    if (clock !== null) clearInterval(clock);
    clock = null;
  };

  const change = (uid: string, record: PresenceRecord | null, failed: boolean) => {
    store.set((state) => {
      const records = new Map(state.records);
      const failures = new Set(state.failures);
      if (record) records.set(uid, record);
      else records.delete(uid);
      if (failed) failures.add(uid);
      else failures.delete(uid);
      return { records, failures };
    });
  };

  return {
    store,
    follow(uids) {
      const key = uids.join(",");
      if (key === followed) return;
      followed = key;
      end();
      const database = db();
      if (uids.length === 0 || !database) {
        store.set({ records: new Map(), failures: new Set(), now: now() });
        return;
      }
      // Contacts that stay keep what is known of them until their new subscription answers, so
      // a change of the set does not flash them as offline.
      const kept = new Set(uids);
      store.set((state) => ({
        records: new Map([...state.records].filter(([uid]) => kept.has(uid))),
        failures: new Set([...state.failures].filter((uid) => kept.has(uid))),
        now: now(),
      }));
      for (const uid of uids) {
        let active = true;
        const stop = database.onDocSnapshot(database.doc("presence", uid), {
          next: (snapshot) => {
            if (!active) return;
            change(uid, snapshot.exists() ? presenceRecordFrom(snapshot.data()) : null, false);
          },
          error: (failure) => {
            if (!active) return;
            services().log.warn(`Could not read online presence for ${uid}:`, failure);
            change(uid, null, true);
          },
        });
        stops.push(() => {
          active = false;
          stop();
        });
      }
      clock = setInterval(() => store.set({ now: now() }), PRESENCE_CLOCK_MS);
    },
    stop() {
      followed = "";
      end();
    },
  };
}
