/*
 * Runs the shared database conformance cases against a real embedded test server, then checks two
 * behaviours of its client: live queries that survive a restart and transaction reads that travel
 * in batches. One server and two verified members serve the whole file, so the tests keep apart by
 * using their own board names. Pushed snapshots are turned into awaitable conditions by a
 * recorder, and outgoing gets are observed by spying on both transports.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocumentRules } from "../../../server/rules/rule-types";
import { DATABASE_CONFORMANCE } from "../../../tests/conformance/database-conformance";
import { startTestServer, type TestServer } from "../../../tests/support/test-server";
import type { DocumentSnapshot, QuerySnapshot } from "../../platform/database";
import type { BackendServices } from "../../platform/services";
import { LiveConnection } from "./live-connection";

// A collection any verified member may use, so the database's own behaviour is tested apart from
// the product's rules.
const openToMembers = ({ auth }: { auth: { emailVerified: boolean } | null }) => auth?.emailVerified === true;
/**
 * Boards and their items each have an entry of their own. No entry covers `secrets`, which the
 * last test reads to get a refusal.
 */
const CONFORMANCE_RULES: DocumentRules[] = [
  { pattern: "boards/{boardId}", read: openToMembers, list: openToMembers, write: openToMembers },
  {
    pattern: "boards/{boardId}/items/{itemId}",
    read: openToMembers,
    list: openToMembers,
    write: openToMembers,
  },
];

let server: TestServer;
let alice: BackendServices;
let bob: BackendServices;

beforeAll(async () => {
  server = await startTestServer({ extraRules: { documents: CONFORMANCE_RULES } });
  alice = await server.createVerifiedAccount("alice@example.com", "secret1");
  bob = await server.createVerifiedAccount("bob@example.com", "secret1");
});
afterAll(async () => {
  // The server is still undefined if starting it failed, and the clean-up runs even then.
  await server?.close();
});

/** Collects snapshots and lets a test wait for one that satisfies a check. */
function recorder<T>() {
  const seen: T[] = [];
  const errors: Error[] = [];
  // There is one wake slot, so a second `until` waiting at the same time would replace the first
  // one's, which would then go on by its timer alone.
  let wake: (() => void) | null = null;
  return {
    seen,
    errors,
    observer: {
      next: (snapshot: T) => {
        seen.push(snapshot);
        wake?.();
      },
      error: (error: Error) => {
        errors.push(error);
        wake?.();
      },
    },
    // Only the newest snapshot is checked, so a condition must hold in a state that lasts; one
    // that a later snapshot has already replaced is missed. A match wins over a recorded error,
    // and an error wins over the deadline.
    async until(check: (latest: T) => boolean, timeoutMs = 10_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const latest = seen.at(-1);
        if (latest !== undefined && check(latest)) return latest;
        if (errors.length > 0) throw errors[0];
        if (Date.now() > deadline) throw new Error(`No matching snapshot among ${seen.length}.`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          // The timer lets the deadline be noticed even when no snapshot or error arrives.
          setTimeout(resolve, 100);
        });
      }
    },
  };
}

const titles = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.get("title"));

describe("the database promises both backends keep", () => {
  it.each(DATABASE_CONFORMANCE.map((entry) => [entry.name, entry] as const))("%s", async (_name, entry) => {
    await entry.run({ alice, bob, signedOut: server.clientServices() });
  });
});

describe("live queries on the embedded server", () => {
  it("resumes after the server restarts and misses nothing written meanwhile", async () => {
    const items = alice.db.collection("boards/restart/items");
    await alice.db.setDoc(alice.db.doc("boards/restart/items/before"), { title: "before", n: 1 });
    const record = recorder<QuerySnapshot>();
    const stop = bob.db.onQuerySnapshot(bob.db.query(items, { orderBy: { field: "n" } }), record.observer);
    await record.until((s) => s.size === 1 && !s.metadata.fromCache);

    await server.restart();
    // Waiting for a cached snapshot proves that the listener has noticed the lost connection
    // before the next document is written.
    await record.until((s) => s.metadata.fromCache);
    await alice.db.setDoc(alice.db.doc("boards/restart/items/after"), { title: "after", n: 2 });
    const resumed = await record.until((s) => !s.metadata.fromCache && s.size === 2);
    expect(titles(resumed)).toEqual(["before", "after"]);
    // Changes are counted from the last snapshot delivered, so "before" must not be reported as
    // added a second time after the resume.
    expect(resumed.docChanges().map((change) => [change.type, change.doc.id])).toEqual([["added", "after"]]);

    // A further write shows that the query is live again and was not merely refilled once.
    await alice.db.setDoc(alice.db.doc("boards/restart/items/later"), { title: "later", n: 3 });
    await record.until((s) => s.size === 3);
    expect(record.errors).toEqual([]);
    stop();
  });
});

describe("a transaction's reads", () => {
  /** The batched gets the client sends while `work` runs (over HTTP or the socket), each as its list of paths. */
  async function batchedGets(work: () => Promise<unknown>): Promise<string[][]> {
    const gets: string[][] = [];
    // The real fetch is kept before the spy goes in; calling the global one from inside the spy
    // would recurse.
    const plainFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      if (String(input).endsWith("/db/get")) gets.push(JSON.parse(String(init?.body)).paths);
      return plainFetch(input, init);
    });
    const plainRequest = LiveConnection.prototype.request;
    // Patching the prototype also reaches connections opened before the spy, such as those of the
    // shared members. A plain `function` is needed so that `this` stays the connection.
    const socketSpy = vi.spyOn(LiveConnection.prototype, "request").mockImplementation(function (
      this: LiveConnection,
      type,
      body,
      token,
    ) {
      const sent = plainRequest.call(this, type, body, token);
      // A get counts only when the socket accepted it, since one that is then sent over HTTP would
      // be listed twice.
      if (sent && type === "get") gets.push(body.paths as string[]);
      return sent;
    });
    try {
      await work();
    } finally {
      spy.mockRestore();
      socketSpy.mockRestore();
    }
    return gets;
  }

  it("travel in one request when the body starts them together, and one by one when it waits", async () => {
    await alice.db.setDoc(alice.db.doc("boards/batch-a"), { n: 1 });
    const gets = await batchedGets(() =>
      alice.db.runTransaction(async (tx) => {
        const [a, b, missing] = await Promise.all([
          tx.get(alice.db.doc("boards/batch-a")),
          tx.get(alice.db.doc("boards/batch-b")),
          tx.get(alice.db.doc("boards/batch-a/items/none")),
        ]);
        expect([a.get("n"), b.exists(), missing.exists()]).toEqual([1, false, false]);
        // This read starts after the first three have settled, so it needs a request of its own,
        // even though the same path was read before.
        await tx.get(alice.db.doc("boards/batch-b"));
        tx.set(alice.db.doc("boards/batch-b"), { n: (a.get("n") as number) + 1 });
      }),
    );
    // The exact list also shows that the body ran once, since a second run would add more gets.
    // The value written is 1 + 1 = 2.
    expect(gets).toEqual([
      ["boards/batch-a", "boards/batch-b", "boards/batch-a/items/none"],
      ["boards/batch-b"],
    ]);
    expect((await alice.db.getDoc(alice.db.doc("boards/batch-b"))).get("n")).toBe(2);
  });

  it("fail on their own: a refused read among them leaves the others readable", async () => {
    await alice.db.setDoc(alice.db.doc("boards/batch-c"), { n: 3 });
    let outcome: PromiseSettledResult<DocumentSnapshot>[] = [];
    const gets = await batchedGets(() =>
      alice.db.runTransaction(async (tx) => {
        // With `Promise.all` the refusal would reject the whole body; `allSettled` lets the
        // transaction finish and keeps both outcomes.
        outcome = await Promise.allSettled([
          tx.get(alice.db.doc("boards/batch-c")),
          tx.get(alice.db.doc("secrets/batch-c")),
        ]);
      }),
    );
    expect(outcome[0]).toMatchObject({ status: "fulfilled" });
    expect((outcome[0] as PromiseFulfilledResult<DocumentSnapshot>).value.get("n")).toBe(3);
    expect(outcome[1]).toMatchObject({ status: "rejected", reason: { code: "permission-denied" } });
    // Three requests are expected: the joint one, which is refused as a whole, then one for each
    // path, so that the refusal falls only on the read that caused it.
    expect(gets).toEqual([["boards/batch-c", "secrets/batch-c"], ["boards/batch-c"], ["secrets/batch-c"]]);
  });
});
