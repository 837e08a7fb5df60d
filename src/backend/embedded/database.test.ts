import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocumentRules } from "../../../server/rules/rule-types";
import { startTestServer, type TestServer } from "../../../tests/support/test-server";
import type { DocumentSnapshot, QuerySnapshot, WriteBatch } from "../../platform/database";
import type { BackendServices } from "../../platform/services";

// A collection any verified member may use, so the database's own behaviour is tested apart from
// the product's rules.
const openToMembers = ({ auth }: { auth: { emailVerified: boolean } | null }) => auth?.emailVerified === true;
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
  await server?.close();
});

/** Collects snapshots and lets a test wait for one that satisfies a check. */
function recorder<T>() {
  const seen: T[] = [];
  const errors: Error[] = [];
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
    async until(check: (latest: T) => boolean, timeoutMs = 10_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const latest = seen.at(-1);
        if (latest !== undefined && check(latest)) return latest;
        if (errors.length > 0) throw errors[0];
        if (Date.now() > deadline) throw new Error(`No matching snapshot among ${seen.length}.`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 100);
        });
      }
    },
  };
}

const titles = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.get("title"));

describe("reads and writes", () => {
  it("makes 20-character ids and refuses malformed paths", () => {
    expect(alice.db.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(alice.db.newId()).not.toBe(alice.db.newId());
    expect(() => alice.db.doc("boards")).toThrow(/segments/);
    expect(() => alice.db.doc("boards/../x")).toThrow(/Invalid document path/);
    expect(alice.db.doc("boards", "b1", "items", "i1").path).toBe("boards/b1/items/i1");
  });

  it("stamps server timestamps with the server's time and reads them back as Timestamps", async () => {
    const ref = alice.db.doc("boards/stamped");
    const before = Date.now();
    await alice.db.setDoc(ref, { title: "Stamped", at: alice.db.serverTimestamp(), when: new Date(5000) });
    const after = Date.now();
    const snapshot = await bob.db.getDoc(ref);
    const at = snapshot.get("at") as { toMillis(): number; toDate(): Date };
    expect(at.toMillis()).toBeGreaterThanOrEqual(before - 5);
    expect(at.toMillis()).toBeLessThanOrEqual(after + 5);
    expect(at.toDate()).toBeInstanceOf(Date);
    expect((snapshot.get("when") as { toMillis(): number }).toMillis()).toBe(5000);
    expect(snapshot.metadata.fromCache).toBe(false);
  });

  it("updates dotted field paths, deletes fields and merges sets", async () => {
    const ref = alice.db.doc("boards/fields");
    await alice.db.setDoc(ref, { title: "Fields", meta: { a: 1, b: 2 }, gone: true });
    await alice.db.updateDoc(ref, { "meta.b": 3, gone: alice.db.deleteField() });
    await alice.db.setDoc(ref, { meta: { c: 4 } }, { merge: true });
    expect((await alice.db.getDoc(ref)).data()).toEqual({ title: "Fields", meta: { a: 1, b: 3, c: 4 } });
    await expect(alice.db.updateDoc(alice.db.doc("boards/missing"), { title: "x" })).rejects.toMatchObject({
      code: "not-found",
    });
    await alice.db.deleteDoc(ref);
    expect((await alice.db.getDoc(ref)).exists()).toBe(false);
  });

  it("refuses what no rule allows with permission-denied", async () => {
    const uid = alice.auth.currentUser?.uid as string;
    await expect(alice.db.setDoc(alice.db.doc(`users/${uid}`), { handle: "alice" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(server.clientServices().db.getDoc(alice.db.doc("boards/stamped"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(alice.db.getDocs(alice.db.collection("elsewhere"))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("answers queries with == and array-contains filters, ordering and limit", async () => {
    const batch = alice.db.writeBatch();
    for (const [id, n, tags, kind] of [
      ["q1", 3, ["red"], "a"],
      ["q2", 1, ["red", "blue"], "a"],
      ["q3", 2, ["blue"], "a"],
      ["q4", 4, ["red"], "b"],
    ] as const) {
      batch.set(alice.db.doc(`boards/q/items/${id}`), { title: id, n, tags: [...tags], kind });
    }
    await batch.commit();
    const items = alice.db.collection("boards/q/items");
    const red = await bob.db.getDocs(
      bob.db.query(items, {
        where: [
          { field: "tags", op: "array-contains", value: "red" },
          { field: "kind", op: "==", value: "a" },
        ],
        orderBy: { field: "n", direction: "desc" },
      }),
    );
    expect(titles(red)).toEqual(["q1", "q2"]);
    const top = await bob.db.getDocs(bob.db.query(items, { orderBy: { field: "n" }, limit: 3 }));
    expect(titles(top)).toEqual(["q2", "q3", "q1"]);
  });
});

describe("transactions and batches", () => {
  it("lets concurrent transactions on one document all take effect", async () => {
    const ref = alice.db.doc("boards/counter");
    await alice.db.setDoc(ref, { title: "Counter", count: 0 });
    const clients = [alice, bob, alice, bob, alice];
    await Promise.all(
      clients.map((client) =>
        client.db.runTransaction(async (tx) => {
          const snapshot = await tx.get(ref);
          tx.update(ref, { count: (snapshot.get("count") as number) + 1 });
        }),
      ),
    );
    expect((await alice.db.getDoc(ref)).get("count")).toBe(clients.length);
  });

  it("gives up with aborted after five conflicting attempts", async () => {
    const ref = alice.db.doc("boards/contended");
    await alice.db.setDoc(ref, { title: "Contended", count: 0 });
    let runs = 0;
    const attempt = alice.db.runTransaction(async (tx) => {
      runs++;
      const snapshot = await tx.get(ref);
      await bob.db.updateDoc(ref, { count: (snapshot.get("count") as number) + 100 });
      tx.update(ref, { count: -1 });
    });
    await expect(attempt).rejects.toMatchObject({ code: "aborted" });
    expect(runs).toBe(5);
    expect((await alice.db.getDoc(ref)).get("count")).toBe(500);
  });

  it("does not re-run a body that fails by itself", async () => {
    let runs = 0;
    await expect(
      alice.db.runTransaction(async () => {
        runs++;
        throw new Error("own failure");
      }),
    ).rejects.toThrow("own failure");
    expect(runs).toBe(1);
  });

  it("treats a document read as missing as a precondition too", async () => {
    const ref = alice.db.doc("boards/claimed");
    const attempt = alice.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists()) await bob.db.setDoc(ref, { title: "Bob's" });
      if (snapshot.exists()) return snapshot.get("title");
      tx.set(ref, { title: "Alice's" });
      return "created";
    });
    await expect(attempt).resolves.toBe("Bob's");
  });

  it.each([
    [
      "a refused write",
      "permission-denied",
      (batch: WriteBatch, uid: string) => batch.set(alice.db.doc(`users/${uid}`), {}),
    ],
    [
      "an update of a missing document",
      "not-found",
      (batch: WriteBatch) => batch.update(alice.db.doc("boards/none"), { n: 1 }),
    ],
  ])("writes nothing of a batch that holds %s", async (_case, code, addBadWrite) => {
    const good = alice.db.doc(`boards/batch-${code}`);
    const batch = alice.db.writeBatch();
    batch.set(good, { title: "should not exist" });
    addBadWrite(batch, alice.auth.currentUser?.uid as string);
    await expect(batch.commit()).rejects.toMatchObject({ code });
    expect((await alice.db.getDoc(good)).exists()).toBe(false);
  });
});

describe("live queries", () => {
  it("follows a document through creation, change and deletion", async () => {
    const ref = alice.db.doc("boards/live-doc");
    const record = recorder<DocumentSnapshot>();
    const stop = bob.db.onDocSnapshot(ref, record.observer);
    await record.until((snapshot) => !snapshot.exists());
    await alice.db.setDoc(ref, { title: "one" });
    await record.until((snapshot) => snapshot.get("title") === "one");
    await alice.db.updateDoc(ref, { title: "two" });
    await record.until((snapshot) => snapshot.get("title") === "two");
    await alice.db.deleteDoc(ref);
    await record.until((snapshot) => !snapshot.exists());
    stop();
  });

  it("sees adds, changes and removals and keeps its ordering and limit window", async () => {
    const items = alice.db.collection("boards/window/items");
    const put = (id: string, n: number) =>
      alice.db.setDoc(alice.db.doc(`boards/window/items/${id}`), { title: id, n });
    await put("a", 1);
    await put("b", 2);
    await put("c", 3);
    const record = recorder<QuerySnapshot>();
    const stop = bob.db.onQuerySnapshot(
      bob.db.query(items, { orderBy: { field: "n", direction: "desc" }, limit: 2 }),
      record.observer,
    );
    const first = await record.until((s) => s.size === 2);
    expect(titles(first)).toEqual(["c", "b"]);
    expect(first.docChanges().map((change) => change.type)).toEqual(["added", "added"]);

    await put("d", 4);
    const added = await record.until((s) => titles(s).join() === "d,c");
    expect(added.docChanges().map((change) => [change.type, change.doc.id])).toEqual([
      ["removed", "b"],
      ["added", "d"],
    ]);

    await alice.db.updateDoc(alice.db.doc("boards/window/items/c"), { n: 5 });
    const moved = await record.until((s) => titles(s).join() === "c,d");
    expect(moved.docChanges().map((change) => change.type)).toEqual(["modified"]);

    await alice.db.deleteDoc(alice.db.doc("boards/window/items/c"));
    const refilled = await record.until((s) => titles(s).join() === "d,b");
    expect(
      refilled
        .docChanges()
        .map((change) => [change.type, change.doc.id])
        .sort(),
    ).toEqual([
      ["added", "b"],
      ["removed", "c"],
    ]);

    await alice.db.updateDoc(alice.db.doc("boards/window/items/d"), { n: 0 });
    await record.until((s) => titles(s).join() === "b,a");
    stop();
  });

  it("resumes after the server restarts and misses nothing written meanwhile", async () => {
    const items = alice.db.collection("boards/restart/items");
    await alice.db.setDoc(alice.db.doc("boards/restart/items/before"), { title: "before", n: 1 });
    const record = recorder<QuerySnapshot>();
    const stop = bob.db.onQuerySnapshot(bob.db.query(items, { orderBy: { field: "n" } }), record.observer);
    await record.until((s) => s.size === 1 && !s.metadata.fromCache);

    await server.restart();
    await record.until((s) => s.metadata.fromCache);
    await alice.db.setDoc(alice.db.doc("boards/restart/items/after"), { title: "after", n: 2 });
    const resumed = await record.until((s) => !s.metadata.fromCache && s.size === 2);
    expect(titles(resumed)).toEqual(["before", "after"]);
    expect(resumed.docChanges().map((change) => [change.type, change.doc.id])).toEqual([["added", "after"]]);

    await alice.db.setDoc(alice.db.doc("boards/restart/items/later"), { title: "later", n: 3 });
    await record.until((s) => s.size === 3);
    expect(record.errors).toEqual([]);
    stop();
  });

  it("reports a refused live query as permission-denied", async () => {
    const record = recorder<QuerySnapshot>();
    bob.db.onQuerySnapshot(bob.db.collection("secrets"), record.observer);
    await expect(record.until(() => false, 5000)).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("a transaction's reads", () => {
  /** The batched gets the client sends while `work` runs, each as its list of paths. */
  async function batchedGets(work: () => Promise<unknown>): Promise<string[][]> {
    const gets: string[][] = [];
    const plainFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      if (String(input).endsWith("/db/get")) gets.push(JSON.parse(String(init?.body)).paths);
      return plainFetch(input, init);
    });
    try {
      await work();
    } finally {
      spy.mockRestore();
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
        await tx.get(alice.db.doc("boards/batch-b"));
        tx.set(alice.db.doc("boards/batch-b"), { n: (a.get("n") as number) + 1 });
      }),
    );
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
        outcome = await Promise.allSettled([
          tx.get(alice.db.doc("boards/batch-c")),
          tx.get(alice.db.doc("secrets/batch-c")),
        ]);
      }),
    );
    expect(outcome[0]).toMatchObject({ status: "fulfilled" });
    expect((outcome[0] as PromiseFulfilledResult<DocumentSnapshot>).value.get("n")).toBe(3);
    expect(outcome[1]).toMatchObject({ status: "rejected", reason: { code: "permission-denied" } });
    expect(gets).toEqual([["boards/batch-c", "secrets/batch-c"], ["boards/batch-c"], ["secrets/batch-c"]]);
  });
});
