/**
 * The two rule engines as the shared table drives them: the embedded server's rules over a real
 * document store in a fresh folder, and `firestore.rules` on the Firestore emulator. Each answers
 * true when a request is allowed and false when it is refused; any other failure is thrown.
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
import { type FirestoreEmulator, startFirestoreEmulator } from "../../scripts/firebase/firestore-emulator";
import { FIRESTORE_RULES_FILE } from "../../scripts/firebase/rules-constants";
import type { Write } from "../db/commit-request";
import { DatabaseError } from "../db/database-error";
import { DocumentStore } from "../db/document-store";
import { parseQuery } from "../db/query";
import { openDatabase, type SqliteDatabase } from "../db/sqlite";
import { AccessRules } from "./access-rules";
import {
  type Actor,
  actorAuth,
  type CaseQuery,
  type CaseRequest,
  type CaseWrite,
  type ObjectCaseRequest,
  WORLD,
} from "./rule-cases.fixture";

/** One rule engine as the table drives it: true when the request is allowed, false when refused. */
export interface RuleEngine {
  seed(writes: readonly CaseWrite[]): Promise<void>;
  get(actor: Actor, path: string): Promise<boolean>;
  list(actor: Actor, query: CaseQuery): Promise<boolean>;
  commit(actor: Actor, writes: readonly CaseWrite[]): Promise<boolean>;
  close(): Promise<void>;
}

/** The embedded engine also decides object-store requests. */
export interface EmbeddedRuleEngine extends RuleEngine {
  object(actor: Actor, request: ObjectCaseRequest): Promise<boolean>;
}

/** Seeds the request's own documents, then decides it. */
export async function decide(engine: RuleEngine, actor: Actor, request: CaseRequest): Promise<boolean> {
  if (request.seed) await engine.seed(request.seed);
  if (request.kind === "get") return engine.get(actor, request.path);
  if (request.kind === "list") return engine.list(actor, request.query);
  return engine.commit(actor, request.writes);
}

function embeddedWrite(write: CaseWrite): Write {
  return write.op === "set" ? { ...write, merge: false } : write;
}

/** The embedded server's rules over a document store in a fresh folder, seeded with the world. */
export async function startEmbeddedEngine(): Promise<EmbeddedRuleEngine> {
  const dir = mkdtempSync(join(tmpdir(), "halvora-rule-cases-"));
  const sqlite: SqliteDatabase = openDatabase(dir);
  const store = new DocumentStore(sqlite);
  const rules = new AccessRules(store);
  const authOf = (actor: Actor) => {
    const auth = actorAuth[actor];
    return auth
      ? { uid: auth.uid, email: `${auth.uid}@example.test`, emailVerified: auth.emailVerified }
      : null;
  };
  const engine: EmbeddedRuleEngine = {
    seed: async (writes) => {
      await store.commit({ writes: writes.map(embeddedWrite), preconditions: [] });
    },
    object: async (actor, request) => {
      if (request.seed) await engine.seed(request.seed);
      const auth = authOf(actor);
      if (request.kind === "write")
        return rules.canWriteObject(auth, request.path, request.contentType, request.size);
      return request.kind === "read"
        ? rules.canReadObject(auth, request.path)
        : rules.canDeleteObject(auth, request.path);
    },
    get: async (actor, path) => rules.canRead(authOf(actor), path, store.get(path)?.data ?? null),
    list: async (actor, caseQuery) => {
      try {
        return rules.canList(authOf(actor), parseQuery(caseQuery));
      } catch (error) {
        // A query the database will not run at all is refused as the hosted one refuses it.
        if (error instanceof DatabaseError && error.code === "invalid-argument") return false;
        throw error;
      }
    },
    commit: async (actor, writes) => {
      try {
        await store.commit(
          { writes: writes.map(embeddedWrite), preconditions: [] },
          rules.commitAuthorizer(authOf(actor)),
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
  await engine.seed(WORLD);
  return engine;
}

/** The SDK's form of a table value: sentinels and timestamps become the SDK's own. */
function sdkValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sdkValue);
  if (typeof value !== "object" || value === null) return value;
  const record = value as Record<string, unknown>;
  if (record.__sentinel === "serverTimestamp") return serverTimestamp();
  if (record.__sentinel === "deleteField") return deleteField();
  if (Array.isArray(record.__ts)) return new Timestamp(record.__ts[0] as number, record.__ts[1] as number);
  return Object.fromEntries(Object.entries(record).map(([key, entry]) => [key, sdkValue(entry)]));
}

/** `firestore.rules` on a Firestore emulator of its own, seeded with the world. */
export async function startFirestoreEngine(): Promise<RuleEngine> {
  setLogLevel("silent");
  const emulator: FirestoreEmulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES_FILE });
  let environment: RulesTestEnvironment;
  try {
    environment = await initializeTestEnvironment({
      projectId: emulator.projectId,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: readFileSync(FIRESTORE_RULES_FILE, "utf8"),
      },
    });
  } catch (error) {
    await emulator.stop();
    throw error;
  }
  const databases = new Map<Actor, Firestore>();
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
    get: (actor, path) => allowed(() => getDocFromServer(doc(databaseOf(actor), path))),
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
    close: async () => {
      await environment.cleanup();
      await emulator.stop();
    },
  };
  await engine.seed(WORLD);
  return engine;
}
