/**
 * The administration lists page by page on both data layers: walking every page visits each row
 * once, in the listing's order, and on firebase-admin each page reads only one page of documents
 * (Firestore bills every document a query returns) and one Authentication listing.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEmulatorActionData, type EmulatorActionData } from "../../functions/src/emulator-action-data";
import {
  type LocalFirebase,
  localFirebaseSkipReason,
  startLocalFirebase,
} from "../../scripts/firebase/local-firebase";
import { createEmulatorAccount, createVerifiedEmulatorAccount } from "../../tests/support/auth-emulator";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import type { ActionData, ActionDocEntry } from "./action-data";
import { createActionDispatcher } from "./action-dispatcher";
import { ADMIN_PAGE_SIZE } from "./admin-paging";

const ROOT = join(import.meta.dirname, "..", "..");
const OWNER = "lists_owner@example.test";
const PASSWORD = "lists-secret-1";
/**
 * Two full pages and a third of 7, so the walk has to follow a cursor twice.
 */
const GROUPS = ADMIN_PAGE_SIZE * 2 + 7;
/**
 * One full page and 3 more, counting open reports only.
 */
const REPORTS = ADMIN_PAGE_SIZE + 3;
/**
 * With the owner's own account this makes a page and 5, so one page can't hold them all.
 */
const EXTRA_ACCOUNTS = ADMIN_PAGE_SIZE + 4;
const BASE_SECONDS = 1_800_000_000;

/** The rows the listings must show, seeded on each backend. */
const groupDocs = Array.from({ length: GROUPS }, (_, index) => ({
  path: `chats/g${String(index).padStart(3, "0")}`,
  data: {
    type: "group",
    // Names that sort differently from their ids, some of them equal.
    groupName: `Group ${String((index * 37) % 60).padStart(2, "0")}`,
    members: ["a", "b"],
  },
}));
/** Open reports, some sharing a second but not a microsecond, and closed ones that are never listed. */
const reportDocs = Array.from({ length: REPORTS + 4 }, (_, index) => ({
  path: `contentReports/r${String(index).padStart(3, "0")}`,
  data: {
    status: index < REPORTS ? "open" : "dismissed",
    reason: "inappropriate",
    text: `Report ${index}`,
    createdAt: { __ts: [BASE_SECONDS + Math.floor(index / 3), (index % 3) * 1000] },
  },
}));
/**
 * Shares the `chats` collection with the groups but is absent from `expectedGroups`, so a listing
 * that ignored the type would fail.
 */
const directDoc = { path: "chats/direct_one", data: { type: "direct", members: ["a", "b"] } };

/**
 * Sorts by name, then by id where names are equal: indexes 60 apart share a name, so g000 would
 * come before g060, both "Group 00". The slice drops the "chats/" prefix.
 */
const expectedGroups = [...groupDocs]
  .map((doc) => ({ id: doc.path.slice(6), name: doc.data.groupName }))
  .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  .map((group) => group.id);
/**
 * Creation times rise with the index, so reversing gives newest first. Indexes 3, 4 and 5 share
 * the second BASE_SECONDS + 1 and differ only in their fractions 0, 1000 and 2000. The dismissed
 * reports have the highest indexes and so the newest times: a listing that failed to filter would
 * show them first.
 */
const expectedReports = reportDocs
  .filter((doc) => doc.data.status === "open")
  .map((doc) => doc.path.slice("contentReports/".length))
  .reverse();

/**
 * What a test needs from either data layer. `reads` is present only where the reads can be
 * counted, and the tests skip those expectations without it.
 */
interface Backend {
  /** Calls `action` as the owner. */
  call(action: string, data: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Documents each paged read handed the actions, and Authentication listings made, since the last reset. */
  reads?: { pages: number[]; wholeCollections: number; accountListings: number };
  close(): Promise<void>;
}

/** Every row id of `action`'s listing, following its cursors to the end. */
async function walk(
  backend: Backend,
  action: string,
  rowsField: string,
  tokenField: string,
  nextField: string,
): Promise<{ ids: string[]; pages: number }> {
  const ids: string[] = [];
  let token = "";
  let pages = 0;
  do {
    // The first request leaves the token field out instead of sending an empty one.
    const reply = await backend.call(action, token ? { [tokenField]: token } : {});
    const rows = reply[rowsField] as Record<string, unknown>[];
    // Account rows are identified by `uid`, the other rows by `id`.
    ids.push(...rows.map((row) => String(row.uid ?? row.id)));
    token = String(reply[nextField] ?? "");
    // The bound of 20 pages ends the walk even if a faulty cursor never runs out; the expectations
    // on the ids then fail instead of the test hanging.
    pages++;
  } while (token && pages < 20);
  return { ids, pages };
}

async function embeddedBackend(): Promise<Backend> {
  const server: TestServer = await startTestServer({ ownerEmail: OWNER });
  await server.seed(
    [...groupDocs, ...reportDocs, directDoc].map((doc) => ({
      op: "set" as const,
      path: doc.path,
      data: doc.data,
      merge: false,
    })),
  );
  // Signs up with the address the server was started with as `ownerEmail`, since the listings are
  // called as the owner.
  const owner = await server.createVerifiedAccount(OWNER, PASSWORD);
  for (let index = 0; index < EXTRA_ACCOUNTS; index++) {
    await server.createVerifiedAccount(`lists_member${index}@example.test`, PASSWORD);
  }
  // Asked for anew on each request, so the Firebase SDK can replace a token that is about to
  // expire.
  const token = async () => (await owner.auth.currentUser?.getIdToken()) ?? "";
  const post = async (action: string, data: Record<string, unknown>) => {
    const response = await fetch(`${server.url}/api/admin-api`, {
      method: "POST",
      headers: { authorization: `Bearer ${await token()}`, "content-type": "application/json" },
      body: JSON.stringify({ action, data }),
    });
    const body = (await response.json()) as { data?: Record<string, unknown>; error?: unknown };
    // The whole reply goes into the error text, where the test of a refused page token looks for
    // the code or the wording.
    if (!response.ok || !body.data) throw new Error(`${action}: ${JSON.stringify(body)}`);
    return body.data;
  };
  // Done before the backend is handed out, so the listings are called with a device session
  // already claimed.
  await post("claimDeviceSession", { deviceId: randomBytes(24).toString("hex") });
  return { call: post, close: () => server.close() };
}

/** `data` that counts what the listings read. */
function countingData(data: ActionData, reads: NonNullable<Backend["reads"]>): ActionData {
  // Wrapped methods are called on `target`, not on the proxy, so calls the data layer makes to
  // itself are not counted. The counters are looked up in `reads` at each call, which lets a test
  // reset them by assigning a new array.
  return new Proxy(data, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (property === "listDocsPage") {
        return async (...args: Parameters<ActionData["listDocsPage"]>) => {
          const docs: ActionDocEntry[] = await target.listDocsPage(...args);
          reads.pages.push(docs.length);
          return docs;
        };
      }
      if (property === "listDocs") {
        return async (...args: Parameters<ActionData["listDocs"]>) => {
          // Only the two collections under test count; other actions may list small collections
          // whole without failing the expectations.
          if (args[0] === "chats" || args[0] === "contentReports") reads.wholeCollections++;
          return target.listDocs(...args);
        };
      }
      if (property === "listAccounts") {
        return async (...args: Parameters<ActionData["listAccounts"]>) => {
          reads.accountListings++;
          return target.listAccounts(...args);
        };
      }
      // Bound to the real object, so a method that uses `this` doesn't go through the proxy.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

async function firebaseBackend(): Promise<Backend> {
  const local: LocalFirebase = await startLocalFirebase({ root: ROOT, port: 0, authOnly: true });
  const admin: EmulatorActionData = createEmulatorActionData({
    projectId: local.projectId,
    authUrl: local.authUrl,
    firestoreHost: local.firestore.hostAndPort,
    env: { ...process.env, HALVORA_OWNER_EMAIL: OWNER },
  });
  // Writes at most 400 documents a batch. The 1 stands for `directDoc`: without it, 400 groups and
  // reports would end the loop after one batch and leave that document unwritten.
  for (let at = 0; at < groupDocs.length + reportDocs.length + 1; at += 400) {
    const batch = admin.data.batch();
    for (const doc of [...groupDocs, ...reportDocs, directDoc].slice(at, at + 400))
      batch.set(doc.path, doc.data);
    await batch.commit();
  }
  const owner = await createVerifiedEmulatorAccount(local.authUrl, local.projectId, OWNER, PASSWORD);
  for (let index = 0; index < EXTRA_ACCOUNTS; index++) {
    await createEmulatorAccount(local.authUrl, `lists_member${index}@example.test`, PASSWORD);
  }
  // The same object goes to the counting proxy and to the tests, so a reset made in a test reaches
  // the proxy.
  const reads = { pages: [] as number[], wholeCollections: 0, accountListings: 0 };
  // The dispatcher is called directly, with no HTTP server between. Seeding went through
  // `admin.data` itself and is therefore not counted.
  const api = createActionDispatcher(countingData(admin.data, reads));
  const call = async (action: string, data: Record<string, unknown>) => {
    const reply = (await api({ authorization: `Bearer ${owner.idToken}`, body: { action, data } })) as {
      status: number;
      body: { data?: Record<string, unknown> };
    };
    if (reply.status !== 200 || !reply.body.data) throw new Error(`${action}: ${JSON.stringify(reply.body)}`);
    return reply.body.data;
  };
  await call("claimDeviceSession", { deviceId: randomBytes(24).toString("hex") });
  return {
    call,
    reads,
    async close() {
      // Closed first, while the local services it is connected to are still running.
      await admin.close();
      await local.stop();
    },
  };
}

const skipFirebase = localFirebaseSkipReason();
if (skipFirebase) console.log(skipFirebase);

describe.each([
  { name: "embedded", start: embeddedBackend, skip: null, ownTokens: true },
  // Authentication's page token is its own (the emulator's starts after the uid it names).
  { name: "firebase-admin", start: firebaseBackend, skip: skipFirebase, ownTokens: false },
])("the administration lists on $name", ({ start, skip, ownTokens }) => {
  let backend: Backend;

  beforeAll(async () => {
    // A skipped backend is never started and stays undefined, which `afterAll` allows for. The
    // long limit covers the start and the accounts, which are created one after another.
    if (!skip) backend = await start();
  }, 180_000);

  afterAll(async () => {
    await backend?.close();
  });

  it.skipIf(skip !== null)("walk the groups by name, each once, a page at a time", async () => {
    // The counters run on from test to test and from the session claim, so each test clears those
    // it checks.
    if (backend.reads) Object.assign(backend.reads, { pages: [], wholeCollections: 0 });
    const { ids, pages } = await walk(backend, "listAdminGroups", "groups", "cursor", "nextCursor");
    expect(ids).toEqual(expectedGroups);
    expect(pages).toBe(3);
    if (backend.reads) {
      expect(backend.reads.wholeCollections).toBe(0);
      // Each read fetches one document beyond the page to see whether more follow. The third read
      // finds only the 7 that remain.
      expect(backend.reads.pages).toEqual([ADMIN_PAGE_SIZE + 1, ADMIN_PAGE_SIZE + 1, 7]);
    }
  });

  it.skipIf(skip !== null)("walk the open reports newest first, apart to the microsecond", async () => {
    if (backend.reads) Object.assign(backend.reads, { pages: [], wholeCollections: 0 });
    const { ids } = await walk(backend, "listAdminReports", "reports", "cursor", "nextCursor");
    expect(ids).toEqual(expectedReports);
    if (backend.reads) {
      expect(backend.reads.wholeCollections).toBe(0);
      // The first read takes a page and one; 3 open reports are left for the second. The 4
      // dismissed ones don't appear in the counts, so they are filtered out by the read itself.
      expect(backend.reads.pages).toEqual([ADMIN_PAGE_SIZE + 1, 3]);
    }
  });

  it.skipIf(skip !== null)("walk every account once, one listing a page", async () => {
    if (backend.reads) backend.reads.accountListings = 0;
    const { ids, pages } = await walk(backend, "listAdminUsers", "users", "pageToken", "nextPageToken");
    // The members and the owner. Order is not checked, since each backend lists accounts in its
    // own.
    expect(ids).toHaveLength(EXTRA_ACCOUNTS + 1);
    expect(new Set(ids).size).toBe(ids.length);
    // A lower bound, which leaves room for a backend that hands out a token before a last, empty
    // page.
    expect(pages).toBeGreaterThanOrEqual(2);
    if (backend.reads) expect(backend.reads.accountListings).toBe(pages);
  });

  it.skipIf(skip !== null || !ownTokens)("refuse a page token that is not the server's", async () => {
    // Either text will do: the refusal's code or the words of its message.
    await expect(backend.call("listAdminUsers", { pageToken: "not-a-token" })).rejects.toThrow(
      /invalid-argument|list position/,
    );
  });
});
