/**
 * The shared table of rule cases on both engines: the embedded server's rules over a real document
 * store, and `firestore.rules` on the Firestore emulator. A case whose outcomes differ between the
 * two is a defect in one of them.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  collection,
  deleteField,
  doc,
  type Firestore,
  getDocFromServer,
  getDocsFromServer,
  limit,
  orderBy,
  type QueryConstraint,
  query,
  serverTimestamp,
  setLogLevel,
  Timestamp,
  where,
  writeBatch,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FirestoreEmulator,
  firestoreEmulatorSkipReason,
  startFirestoreEmulator,
} from "../../scripts/firebase/firestore-emulator";
import { FIRESTORE_RULES_FILE } from "../../scripts/firebase/rules-constants";
import type { Write } from "../db/commit-request";
import { DatabaseError } from "../db/database-error";
import { DocumentStore } from "../db/document-store";
import { parseQuery } from "../db/query";
import { openDatabase, type SqliteDatabase } from "../db/sqlite";
import { AccessRules } from "./access-rules";
import {
  ACTORS,
  type Actor,
  actorAuth,
  type CaseQuery,
  type CaseRequest,
  type CaseWrite,
  type Expect,
  RULE_CASES,
  WORLD,
} from "./rule-cases.fixture";

/** One rule engine as the table drives it: true when the request is allowed, false when refused. */
interface RuleEngine {
  /**
   * Puts documents in place without asking the rules, so a case can start from state its actor
   * could not have written.
   */
  seed(writes: readonly CaseWrite[]): Promise<void>;
  get(actor: Actor, path: string): Promise<boolean>;
  list(actor: Actor, query: CaseQuery): Promise<boolean>;
  /**
   * One verdict covers the whole list: the writes go in as a single commit, so one refused write
   * refuses them together.
   */
  commit(actor: Actor, writes: readonly CaseWrite[]): Promise<boolean>;
}

/** Runs every case for every actor, in table order, so both engines see the same history. */
function runTable(engine: () => RuleEngine): void {
  // The counter belongs to one `runTable` call, so each engine's run starts again at `x1` and,
  // with the cases run in order, both engines see the same generated names.
  let fresh = 0;
  const context = { fresh: () => `x${++fresh}` };
  for (const ruleCase of RULE_CASES) {
    it(`${ruleCase.collection}: ${ruleCase.action}`, async () => {
      const outcomes: Partial<Expect> = {};
      // Actors take their turns one after another against the same database, and nothing is reset
      // between them: a write allowed for one actor is still there when the next one asks.
      for (const actor of ACTORS) {
        const request: CaseRequest = ruleCase.request(actor, context);
        // The seed must land before the request is decided, since the rules may look at the
        // documents it writes.
        if (request.seed) await engine().seed(request.seed);
        if (request.kind === "get") outcomes[actor] = await engine().get(actor, request.path);
        else if (request.kind === "list") outcomes[actor] = await engine().list(actor, request.query);
        else outcomes[actor] = await engine().commit(actor, request.writes);
      }
      // Compared once after the last actor, so a failure shows the outcomes of the whole row and
      // not just the first actor that differs.
      expect(outcomes).toEqual(ruleCase.expected);
    });
  }
}

function embeddedWrite(write: CaseWrite): Write {
  // `merge: false` makes a set replace the whole document, as `batch.set` without options does on
  // the emulator side.
  return write.op === "set" ? { ...write, merge: false } : write;
}

describe("server/rules", () => {
  let dir: string;
  let sqlite: SqliteDatabase;
  let store: DocumentStore;
  let rules: AccessRules;

  // Null stands for a signed-out actor. The email is built from the uid exactly as in the
  // emulator's token, so rules that look at it get equal input on both engines.
  const authOf = (actor: Actor) => {
    const auth = actorAuth[actor];
    return auth
      ? { uid: auth.uid, email: `${auth.uid}@example.test`, emailVerified: auth.emailVerified }
      : null;
  };

  const engine: RuleEngine = {
    seed: async (writes) => {
      // No authorizer is passed here, unlike in `commit` below.
      await store.commit({ writes: writes.map(embeddedWrite), preconditions: [] });
    },
    // A missing document reaches the rules as null data, so they still give a verdict on it.
    get: async (actor, path) => rules.canRead(authOf(actor), path, store.get(path)?.data ?? null),
    list: async (actor, caseQuery) => {
      try {
        // The verdict comes from the parsed query alone; the query is not run against the store.
        return rules.canList(authOf(actor), parseQuery(caseQuery));
      } catch (error) {
        // A query the database will not run at all is refused as the hosted one refuses it.
        if (error instanceof DatabaseError && error.code === "invalid-argument") return false;
        throw error;
      }
    },
    commit: async (actor, writes) => {
      try {
        // The authorizer goes into the commit itself, so a refusal arrives as a thrown
        // `permission-denied` and not as a return value.
        await store.commit(
          { writes: writes.map(embeddedWrite), preconditions: [] },
          rules.commitAuthorizer(authOf(actor)),
        );
        return true;
      } catch (error) {
        if (error instanceof DatabaseError && error.code === "permission-denied") return false;
        // Any other failure fails the test; counted as a refusal, it could make a case that
        // expects one pass for the wrong reason.
        throw error;
      }
    },
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "halvora-rule-cases-"));
    sqlite = openDatabase(dir);
    store = new DocumentStore(sqlite);
    rules = new AccessRules(store);
    await engine.seed(WORLD);
  });

  afterAll(async () => {
    // Teardown runs in reverse of setup: the store sits on the database, and the database's files
    // are in the directory removed last.
    await store.close();
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The cases are registered while the `describe` body runs, before `beforeAll`; the engine's
  // methods read `store` and `rules` only once a case runs.
  runTable(() => engine);
});

const skipReason = firestoreEmulatorSkipReason();
if (skipReason) console.log(skipReason);

describe.skipIf(skipReason !== null)("firestore.rules on the Firestore emulator", () => {
  let emulator: FirestoreEmulator;
  let environment: RulesTestEnvironment;
  const databases = new Map<Actor, Firestore>();

  /** The SDK's form of a table value: sentinels and timestamps become the SDK's own. */
  const sdkValue = (value: unknown): unknown => {
    // Lists and maps are converted at every depth, e.g. `{ at: [{ __ts: [5, 0] }] }` becomes `{
    // at: [Timestamp(5, 0)] }`. The marker checks must come before the general map branch, which
    // would otherwise send the markers as ordinary maps.
    if (Array.isArray(value)) return value.map(sdkValue);
    if (typeof value !== "object" || value === null) return value;
    const record = value as Record<string, unknown>;
    if (record.__sentinel === "serverTimestamp") return serverTimestamp();
    if (record.__sentinel === "deleteField") return deleteField();
    if (Array.isArray(record.__ts)) return new Timestamp(record.__ts[0] as number, record.__ts[1] as number);
    return Object.fromEntries(Object.entries(record).map(([key, entry]) => [key, sdkValue(entry)]));
  };

  // Keeps one client per actor, made on first use and shared by that actor's later requests.
  const databaseOf = (actor: Actor): Firestore => {
    let db = databases.get(actor);
    if (!db) {
      const auth = actorAuth[actor];
      const context: RulesTestContext = auth
        ? environment.authenticatedContext(auth.uid, {
            email: `${auth.uid}@example.test`,
            email_verified: auth.emailVerified,
          })
        : environment.unauthenticatedContext();
      db = context.firestore() as unknown as Firestore;
      databases.set(actor, db);
    }
    return db;
  };

  const commitWrites = async (db: Firestore, writes: readonly CaseWrite[]) => {
    const batch = writeBatch(db);
    for (const write of writes) {
      const ref = doc(db, write.path);
      if (write.op === "set") batch.set(ref, sdkValue(write.data) as Record<string, unknown>);
      else if (write.op === "update") batch.update(ref, sdkValue(write.data) as Record<string, unknown>);
      else batch.delete(ref);
    }
    await batch.commit();
  };

  // Turns a thrown refusal into false. An error with a code outside `refusals`, or with no code,
  // is rethrown and fails the case.
  const allowed = async (
    operation: () => Promise<unknown>,
    refusals = ["permission-denied"],
  ): Promise<boolean> => {
    try {
      await operation();
      return true;
    } catch (error) {
      if (refusals.includes((error as { code?: string }).code ?? "")) return false;
      throw error;
    }
  };

  const engine: RuleEngine = {
    seed: (writes) =>
      environment.withSecurityRulesDisabled((context) =>
        commitWrites(context.firestore() as unknown as Firestore, writes),
      ),
    // Reads from the server, so the answer cannot come from the client's local cache without the
    // rules being asked.
    get: (actor, path) => allowed(() => getDocFromServer(doc(databaseOf(actor), path))),
    // `query(...)` is called inside the callback given to `allowed`, so an `invalid-argument` the
    // SDK throws while building it also counts as a refusal.
    list: (actor, caseQuery) => {
      const constraints: QueryConstraint[] = [
        ...(caseQuery.filters ?? []).map((filter) => where(filter.field, filter.op, filter.value)),
        ...(caseQuery.orderBy ? [orderBy(caseQuery.orderBy.field, caseQuery.orderBy.direction)] : []),
        ...(caseQuery.limit !== undefined ? [limit(caseQuery.limit)] : []),
      ];
      // A query the database will not run at all is refused before the rules see it (the
      // emulator answers `failed-precondition` where the SDK has not already said `invalid-argument`).
      return allowed(
        () => getDocsFromServer(query(collection(databaseOf(actor), caseQuery.collection), ...constraints)),
        ["permission-denied", "invalid-argument", "failed-precondition"],
      );
    },
    commit: (actor, writes) => allowed(() => commitWrites(databaseOf(actor), writes)),
  };

  beforeAll(async () => {
    setLogLevel("silent");
    // The emulator has to be up first: the environment needs its project id, host and port.
    emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES_FILE });
    environment = await initializeTestEnvironment({
      projectId: emulator.projectId,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: readFileSync(FIRESTORE_RULES_FILE, "utf8"),
      },
    });
    await engine.seed(WORLD);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before either variable was set.
    await environment?.cleanup();
    await emulator?.stop();
  });

  runTable(() => engine);
});
