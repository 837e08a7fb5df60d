/**
 * The promises the client relies on from its document database, written once and run against both
 * backends: the embedded server in Node and the Firestore emulator in Chromium. Each case works in
 * the `boards` collection, which the test's rules open to every verified member and nothing else.
 * The checks are plain functions so that the cases run in a browser page as well as under Vitest.
 */
import type { DocumentSnapshot, QuerySnapshot, WriteBatch } from "../../src/platform/database";
import type { BackendServices } from "../../src/platform/services";

/** Two verified members and a device that is signed out, all on the backend under test. */
export interface ConformanceContext {
  alice: BackendServices;
  bob: BackendServices;
  /**
   * The page's start signs in the other two and leaves this one as created. The permission case
   * uses it to read a document alice has just written, so the refusal comes from the missing
   * sign-in and not from an absent document.
   */
  signedOut: BackendServices;
}

/**
 * One promise to check. run resolves when it held and rejects with an explanation when it did not.
 * The browser page finds a case by its name and takes the first match, so names have to stay
 * unique.
 */
export interface ConformanceCase {
  name: string;
  run(context: ConformanceContext): Promise<void>;
}

const LIVE_WAIT_MS = 10_000;
/**
 * Limit for a wait whose check can't succeed: it ends either with the listener's error or at this
 * deadline, so it bounds how long a backend that never refuses holds up the run.
 */
const REFUSAL_WAIT_MS = 5_000;
/**
 * Allowed on both sides of the measured interval, because the server's clock and the clock of the
 * process running the case need not agree exactly.
 */
const TIME_SLACK_MS = 1_000;

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares JSON text, so the order of object keys counts: {a:1,b:3} and {b:3,a:1} differ. Object
 * properties that are undefined vanish from the text, which is why a case that checks for a
 * removed field compares the list of keys too.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const b = JSON.stringify(expected);
  if (a !== b) fail(`${what}: expected ${b}, got ${a}`);
}

function truthy(value: unknown, what: string): void {
  if (!value) fail(`${what}: expected true, got ${JSON.stringify(value)}`);
}

/**
 * Passes only if the work fails with exactly this code. Pass a function for calls that may throw
 * synchronously, such as db.doc with a malformed path: a direct call would throw while the
 * arguments are being evaluated, before the try below is entered.
 */
async function refusedWith(
  work: Promise<unknown> | (() => unknown),
  code: string,
  what: string,
): Promise<void> {
  try {
    await (typeof work === "function" ? work() : work);
  } catch (failure) {
    // A failure that is null, or that carries no code, gives undefined here and is reported as a
    // mismatch, with the failure itself in the message.
    const actual = (failure as { code?: unknown } | null)?.code;
    if (actual !== code) fail(`${what}: expected code ${code}, got ${String(actual)} (${String(failure)})`);
    return;
  }
  // Stands after the try block on purpose of control flow: inside it, the catch would take this
  // error for the refusal and compare its missing code.
  fail(`${what}: expected a refusal with ${code}, but it succeeded`);
}

/** Collects snapshots and lets a case wait for one that satisfies a check. */
function recorder<T>() {
  // Snapshots and errors are kept in arrival order, and wake holds the resolver of the wait in
  // progress, so an event ends the current pause at once instead of at the next timer tick.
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
    // Checks the newest snapshot only, including one that arrived before the call. A state that is
    // quickly replaced can therefore be missed, so cases make one change, wait for it, and only
    // then make the next.
    async until(check: (latest: T) => boolean, timeoutMs = LIVE_WAIT_MS): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const latest = seen.at(-1);
        // A matching snapshot wins over a recorded error, and both are looked at before the
        // deadline, so a snapshot that arrives during the last pause still counts.
        if (latest !== undefined && check(latest)) return latest;
        if (errors.length > 0) throw errors[0];
        if (Date.now() > deadline) fail(`No matching snapshot among ${seen.length}`);
        // Sleeps until the observer calls wake or 100 ms pass. The timer is what lets the loop
        // reach its deadline check when no event arrives; resolving the same promise a second time
        // has no effect.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 100);
        });
      }
    },
  };
}

const titles = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.get("title"));
const changes = (snapshot: QuerySnapshot) =>
  snapshot.docChanges().map((change) => [change.type, change.doc.id]);

/** Every case, in the order they run. */
export const DATABASE_CONFORMANCE: readonly ConformanceCase[] = [
  {
    name: "makes 20-character ids and refuses malformed paths",
    async run({ alice }) {
      truthy(/^[A-Za-z0-9]{20}$/.test(alice.db.newId()), "id shape");
      const [first, second] = [alice.db.newId(), alice.db.newId()];
      truthy(first !== second, "ids differ");
      await refusedWith(() => alice.db.doc("boards"), "invalid-argument", "a collection path as a document");
      await refusedWith(() => alice.db.doc("boards/../x"), "invalid-argument", "a path with ..");
      same(alice.db.doc("boards", "b1", "items", "i1").path, "boards/b1/items/i1", "joined path");
    },
  },
  {
    name: "stamps server timestamps with the server's time and reads them back as Timestamps",
    async run({ alice, bob }) {
      const ref = alice.db.doc("boards/stamped");
      // The two local readings bracket the write, so the stamp has to fall between them, give or
      // take the slack. Bob does the reading below, which shows the resolved value reached another
      // client and is not just alice's local copy.
      const before = Date.now();
      await alice.db.setDoc(ref, { title: "Stamped", at: alice.db.serverTimestamp(), when: new Date(5000) });
      const after = Date.now();
      const snapshot = await bob.db.getDoc(ref);
      const at = snapshot.get("at") as { toMillis(): number; toDate(): Date };
      truthy(
        at.toMillis() >= before - TIME_SLACK_MS && at.toMillis() <= after + TIME_SLACK_MS,
        "server time",
      );
      truthy(at.toDate() instanceof Date, "toDate");
      same((snapshot.get("when") as { toMillis(): number }).toMillis(), 5000, "a stored date");
      same(snapshot.metadata.fromCache, false, "fromCache");
    },
  },
  {
    name: "updates dotted field paths, deletes fields and merges sets",
    async run({ alice }) {
      const ref = alice.db.doc("boards/fields");
      // Traced through: meta starts as a 1, b 2. The dotted update changes b alone to 3 and
      // removes gone, then the merge adds c 4 and keeps the rest. A plain set in the last step
      // would have dropped title, a and b.
      await alice.db.setDoc(ref, { title: "Fields", meta: { a: 1, b: 2 }, gone: true });
      await alice.db.updateDoc(ref, { "meta.b": 3, gone: alice.db.deleteField() });
      await alice.db.setDoc(ref, { meta: { c: 4 } }, { merge: true });
      const data = (await alice.db.getDoc(ref)).data() as Record<string, unknown>;
      same(
        { title: data.title, meta: data.meta, keys: Object.keys(data).sort() },
        { title: "Fields", meta: { a: 1, b: 3, c: 4 }, keys: ["meta", "title"] },
        "fields",
      );
      await refusedWith(
        alice.db.updateDoc(alice.db.doc("boards/missing"), { title: "x" }),
        "not-found",
        "update of a missing document",
      );
      await alice.db.deleteDoc(ref);
      same((await alice.db.getDoc(ref)).exists(), false, "deleted");
    },
  },
  {
    name: "refuses what no rule allows with permission-denied",
    async run({ alice, signedOut }) {
      const uid = alice.auth.currentUser?.uid as string;
      await alice.db.setDoc(alice.db.doc("boards/open"), { title: "Open" });
      await refusedWith(
        alice.db.setDoc(alice.db.doc(`users/${uid}`), { handle: "alice" }),
        "permission-denied",
        "a write no rule allows",
      );
      await refusedWith(
        signedOut.db.getDoc(signedOut.db.doc("boards/open")),
        "permission-denied",
        "a signed-out read",
      );
      await refusedWith(
        alice.db.getDocs(alice.db.collection("elsewhere")),
        "permission-denied",
        "a listing no rule allows",
      );
    },
  },
  {
    name: "answers queries with == and array-contains filters, ordering and limit",
    async run({ alice, bob }) {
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
      // q4 is red but of kind b, and q3 is not red, which leaves q1 with n 3 and q2 with n 1, in
      // that order when descending. The collection reference comes from alice's client, so bob's
      // has to accept it.
      const red = await bob.db.getDocs(
        bob.db.query(items, {
          where: [
            { field: "tags", op: "array-contains", value: "red" },
            { field: "kind", op: "==", value: "a" },
          ],
          orderBy: { field: "n", direction: "desc" },
        }),
      );
      same(titles(red), ["q1", "q2"], "filtered and ordered");
      // Without a direction the order is ascending: q2 (1), q3 (2), q1 (3), and the limit of 3
      // cuts off q4 (4).
      const top = await bob.db.getDocs(bob.db.query(items, { orderBy: { field: "n" }, limit: 3 }));
      same(titles(top), ["q2", "q3", "q1"], "ordered and limited");
    },
  },
  {
    name: "pages an ordered query after a cursor, ties broken by document id",
    async run({ alice, bob }) {
      const batch = alice.db.writeBatch();
      for (const [id, n] of [
        ["p1", 1],
        ["p2", 2],
        ["p3", 2],
        ["p4", 2],
        ["p5", 3],
      ] as const) {
        batch.set(alice.db.doc(`boards/p/items/${id}`), { title: id, n });
      }
      await batch.commit();
      const items = alice.db.collection("boards/p/items");
      // The cursor is the pair of order value and document id. The value alone could not say where
      // to resume among p2, p3 and p4, which share n 2.
      const page = (direction: "asc" | "desc", value: number, id: string, limit: number) =>
        bob.db.getDocs(
          bob.db.query(items, { orderBy: { field: "n", direction }, startAfter: { value, id }, limit }),
        );
      // Ids follow the direction of the ordering, so descending reads p5, p4, p3, p2, p1. Two
      // after p5 are p4 and p3; after the cursor (2, p3) come p2 and p1. Ascending from (2, p2)
      // continues with p3 and p4.
      same(titles(await page("desc", 3, "p5", 2)), ["p4", "p3"], "the page after the newest, descending");
      same(titles(await page("desc", 2, "p3", 5)), ["p2", "p1"], "after a tie, descending");
      same(titles(await page("asc", 2, "p2", 2)), ["p3", "p4"], "after a tie, ascending");
      same(titles(await page("desc", 1, "p1", 5)), [], "after the last");
    },
  },
  {
    name: "lets concurrent transactions on one document all take effect",
    async run({ alice, bob }) {
      const ref = alice.db.doc("boards/counter");
      await alice.db.setDoc(ref, { title: "Counter", count: 0 });
      const clients = [alice, bob, alice, bob, alice];
      // Five transactions start together and each writes the count it read plus one. Two that read
      // the same value must not both commit it, so the total reaches 5 only if the losers run
      // again on a fresh read.
      await Promise.all(
        clients.map((client) =>
          client.db.runTransaction(async (tx) => {
            const snapshot = await tx.get(ref);
            tx.update(ref, { count: (snapshot.get("count") as number) + 1 });
          }),
        ),
      );
      same((await alice.db.getDoc(ref)).get("count"), clients.length, "count");
    },
  },
  {
    name: "gives up with aborted after five conflicting attempts",
    async run({ alice, bob }) {
      const ref = alice.db.doc("boards/contended");
      await alice.db.setDoc(ref, { title: "Contended", count: 0 });
      let runs = 0;
      const attempt = alice.db.runTransaction(async (tx) => {
        runs++;
        const snapshot = await tx.get(ref);
        // Bob writes between the transaction's read and its commit, so each attempt is out of date
        // by the time it commits. He adds 100 per run: five runs take the count from 0 to 500, and
        // the -1 queued below never lands.
        await bob.db.updateDoc(ref, { count: (snapshot.get("count") as number) + 100 });
        tx.update(ref, { count: -1 });
      });
      await refusedWith(attempt, "aborted", "an always-conflicting transaction");
      same(runs, 5, "attempts");
      same((await alice.db.getDoc(ref)).get("count"), 500, "the other writer's count");
    },
  },
  {
    name: "does not re-run a body that fails by itself",
    async run({ alice }) {
      let runs = 0;
      const own = new Error("own failure");
      let caught: unknown = null;
      try {
        await alice.db.runTransaction(async () => {
          runs++;
          throw own;
        });
      } catch (failure) {
        caught = failure;
      }
      // Identity is compared, not the message, so an error wrapped or copied on its way out of
      // runTransaction would not pass.
      truthy(caught === own, "the body's own error comes back");
      same(runs, 1, "attempts");
    },
  },
  {
    name: "treats a document read as missing as a precondition too",
    async run({ alice, bob }) {
      const ref = alice.db.doc("boards/claimed");
      const result = await alice.db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        // On the first run the read finds nothing, bob then creates the document, and the stale
        // snapshot still leads to the set below. That commit has to be rejected; the second run
        // reads Bob's title and returns it. If absence were not a precondition, the result would
        // be "created".
        if (!snapshot.exists()) await bob.db.setDoc(ref, { title: "Bob's" });
        if (snapshot.exists()) return snapshot.get("title");
        tx.set(ref, { title: "Alice's" });
        return "created";
      });
      same(result, "Bob's", "the re-run saw the other writer's document");
    },
  },
  ...(
    [
      [
        "a refused write",
        "permission-denied",
        (batch: WriteBatch, { alice }: ConformanceContext) =>
          batch.set(alice.db.doc(`users/${alice.auth.currentUser?.uid}`), {}),
      ],
      [
        "an update of a missing document",
        "not-found",
        (batch: WriteBatch, { alice }: ConformanceContext) =>
          batch.update(alice.db.doc("boards/none"), { n: 1 }),
      ],
    ] as const
  ).map(
    ([label, code, addBadWrite]): ConformanceCase => ({
      name: `writes nothing of a batch that holds ${label}`,
      async run(context) {
        const { alice } = context;
        // The code in the path gives each of the two generated cases a document of its own, so
        // neither can find what the other left.
        const good = alice.db.doc(`boards/batch-${code}`);
        const batch = alice.db.writeBatch();
        batch.set(good, { title: "should not exist" });
        // Queued after the good write: a backend that applied the batch one operation at a time
        // would already have stored the good document when it met the refusal.
        addBadWrite(batch, context);
        await refusedWith(batch.commit(), code, "the batch");
        same((await alice.db.getDoc(good)).exists(), false, "the good write");
      },
    }),
  ),
  {
    name: "follows a document through creation, change and deletion",
    async run({ alice, bob }) {
      const ref = alice.db.doc("boards/live-doc");
      const record = recorder<DocumentSnapshot>();
      const stop = bob.db.onDocSnapshot(ref, record.observer);
      try {
        // Waits until the server itself has confirmed that the document is missing. Writing
        // earlier could let the creation arrive in the first snapshot, and the absent state would
        // go unseen.
        await record.until((snapshot) => !snapshot.exists() && !snapshot.metadata.fromCache);
        await alice.db.setDoc(ref, { title: "one" });
        await record.until((snapshot) => snapshot.get("title") === "one");
        await alice.db.updateDoc(ref, { title: "two" });
        await record.until((snapshot) => snapshot.get("title") === "two");
        await alice.db.deleteDoc(ref);
        await record.until((snapshot) => !snapshot.exists());
      } finally {
        stop();
      }
    },
  },
  {
    name: "sees adds, changes and removals and keeps its ordering and limit window",
    async run({ alice, bob }) {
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
      try {
        // With a 1, b 2 and c 3, the two highest are c and b. Waiting for a snapshot that is not
        // from cache fixes the state against which the later changes are computed.
        const first = await record.until((s) => s.size === 2 && !s.metadata.fromCache);
        same(titles(first), ["c", "b"], "first window");
        same(
          first.docChanges().map((change) => change.type),
          ["added", "added"],
          "first changes",
        );

        await put("d", 4);
        const added = await record.until((s) => titles(s).join() === "d,c");
        same(
          changes(added),
          [
            ["removed", "b"],
            ["added", "d"],
          ],
          "an addition pushes the last out",
        );

        // c rises from 3 to 5 and passes d at 4. Only c's data changed, so a single modified entry
        // is expected although both documents swap places.
        await alice.db.updateDoc(alice.db.doc("boards/window/items/c"), { n: 5 });
        const moved = await record.until((s) => titles(s).join() === "c,d");
        same(
          moved.docChanges().map((change) => change.type),
          ["modified"],
          "a move inside the window",
        );

        await alice.db.deleteDoc(alice.db.doc("boards/window/items/c"));
        const refilled = await record.until((s) => titles(s).join() === "d,b");
        // Sorted before comparing, since the order in which the removal and the refill are listed
        // is not part of the promise here.
        same(
          changes(refilled).sort(),
          [
            ["added", "b"],
            ["removed", "c"],
          ],
          "a removal refills the window",
        );

        // Now a is 1, b is 2 and d falls to 0, so d leaves the window without being deleted and a,
        // which had been below the limit, takes the free place.
        await alice.db.updateDoc(alice.db.doc("boards/window/items/d"), { n: 0 });
        await record.until((s) => titles(s).join() === "b,a");
      } finally {
        stop();
      }
    },
  },
  {
    name: "reports a refused live query as permission-denied",
    async run({ bob }) {
      const record = recorder<QuerySnapshot>();
      const stop = bob.db.onQuerySnapshot(bob.db.collection("secrets"), record.observer);
      try {
        await refusedWith(
          record.until(() => false, REFUSAL_WAIT_MS),
          "permission-denied",
          "the live query",
        );
      } finally {
        stop();
      }
    },
  },
];
