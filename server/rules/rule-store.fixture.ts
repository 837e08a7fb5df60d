/** A document store with the access rules over a fresh temporary folder, for the rules' tests. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Write } from "../db/commit-request";
import { DatabaseError } from "../db/database-error";
import { DocumentStore } from "../db/document-store";
import { openDatabase } from "../db/sqlite";
import { AccessRules } from "./access-rules";
import type { RequestAuth } from "./rule-types";

/** The server timestamp sentinel as clients send it. */
export const SERVER_TIME = { __sentinel: "serverTimestamp" } as const;

const DAY_SECONDS = 86_400;
const nowSeconds = Math.floor(Date.now() / 1000);

/** Times a device might choose instead of the server's: a year ahead, and a day back. */
export const CLIENT_TIMES = [
  ["in the future", { __ts: [nowSeconds + 365 * DAY_SECONDS, 0] }],
  ["in the past", { __ts: [nowSeconds - DAY_SECONDS, 0] }],
] as const;

export interface RuleStore {
  readonly store: DocumentStore;
  /** Commits without the rules. */
  seed(writes: Write[]): Promise<void>;
  /** True when the commit passes the rules for `auth`, false when they refuse it. */
  commitAs(auth: RequestAuth | null, writes: Write[]): Promise<boolean>;
  close(): Promise<void>;
}

// Stand-ins a send's writes carry for its message counters until they are committed: the next
// message number of the conversation or channel, and the sender's next entry of `sentCounts`.
export const NEXT_COUNT = "<next messageCount>";
export const NEXT_SENT = "<next sentCounts>";

/**
 * The writes with the counter stand-ins replaced by the values that follow those stored in the
 * counted document (the written document itself, or the one whose `messages` it is in).
 */
export function withCounters(store: DocumentStore, writes: Write[]): Write[] {
  return writes.map((write) => {
    if (write.op === "delete") return write;
    const segments = write.path.split("/");
    const at = segments.lastIndexOf("messages");
    const countedPath = at > 0 ? segments.slice(0, at).join("/") : write.path;
    const counted = store.get(countedPath)?.data ?? {};
    const count = typeof counted.messageCount === "number" ? counted.messageCount : 0;
    const sent = (counted.sentCounts ?? {}) as Record<string, number>;
    const data: Record<string, unknown> = { ...write.data };
    for (const [field, value] of Object.entries(data)) {
      if (value === NEXT_COUNT) data[field] = count + 1;
      if (value === NEXT_SENT) {
        const uid = String(data.lastSenderId);
        data[field] = { ...sent, [uid]: (sent[uid] ?? 0) + 1 };
      }
    }
    return { ...write, data } as Write;
  });
}

/** A whole-document write. */
export function set(path: string, data: Record<string, unknown>): Write {
  return { op: "set", path, data, merge: false };
}

/** A verified account `uid`. */
export function verified(uid: string): RequestAuth {
  return { uid, email: `${uid}@example.test`, emailVerified: true };
}

/** Opens a store and its rules in a new temporary folder; `close` removes it. */
export function openRuleStore(): RuleStore {
  const dir = mkdtempSync(join(tmpdir(), "halvora-rules-"));
  const sqlite = openDatabase(dir);
  const store = new DocumentStore(sqlite);
  const rules = new AccessRules(store);
  return {
    store,
    seed: async (writes) => {
      await store.commit({ writes, preconditions: [] });
    },
    commitAs: async (auth, writes) => {
      try {
        await store.commit(
          { writes: withCounters(store, writes), preconditions: [] },
          rules.commitAuthorizer(auth),
        );
        return true;
      } catch (error) {
        if (error instanceof DatabaseError && error.code === "permission-denied") return false;
        throw error;
      }
    },
    close: async () => {
      await store.close();
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
