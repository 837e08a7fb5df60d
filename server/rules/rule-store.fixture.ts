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
        await store.commit({ writes, preconditions: [] }, rules.commitAuthorizer(auth));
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
