/**
 * The server API's data interface over firebase-admin: Cloud Firestore, Firebase Authentication
 * and Cloud Storage of the project the functions run in. Stored times cross this edge in the same
 * form as on the embedded backend, so the actions read and write them unchanged.
 */
import { randomBytes } from "node:crypto";
import type { Auth, UserRecord } from "firebase-admin/auth";
import { FieldPath, FieldValue, type Firestore, Timestamp } from "firebase-admin/firestore";
import type {
  ActionAccount,
  ActionBatch,
  ActionData,
  ActionDocData,
  ActionTransaction,
} from "../../server/actions/action-data";
import { ActionError } from "../../server/actions/action-error";
import { INVALID_CURSOR } from "../../server/actions/admin-paging";

/** Files deleted per listing of the bucket. */
const OBJECT_PAGE_SIZE = 500;
/** ID tokens are checked against the account's standing (disabled, sign-ins revoked), not only their signature. */
const CHECK_REVOKED = true;

/** The files of the project's bucket as the actions use them. */
export interface ActionObjectBucket {
  /** Deletes every file whose path starts with `prefix`; answers how many were deleted. */
  deleteUnder(prefix: string): Promise<number>;
}

export interface FirestoreActionDataOptions {
  firestore: Firestore;
  auth: Auth;
  /** The project's bucket; null where the deployment has no file storage (the local emulators). */
  bucket: ActionObjectBucket | null;
  /** The function configuration (environment) the settings come from. */
  env?: NodeJS.ProcessEnv;
  log?: (sentence: string, failure?: unknown) => void;
}

/** The embedded backend's stored form of a time: whole seconds and nanoseconds. */
interface StoredTime {
  __ts: [number, number];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isStoredTime(value: Record<string, unknown>): value is Record<string, unknown> & StoredTime {
  const ts = value.__ts;
  return (
    Object.keys(value).length === 1 &&
    Array.isArray(ts) &&
    ts.length === 2 &&
    Number.isInteger(ts[0]) &&
    Number.isInteger(ts[1])
  );
}

/** A value read from Firestore, with its timestamps in the actions' stored form. */
export function fromFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return { __ts: [value.seconds, value.nanoseconds] } satisfies StoredTime;
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = fromFirestore(field);
    return out;
  }
  return value;
}

/** A value to write to Firestore, with the actions' stored times as Firestore timestamps. */
export function toFirestore(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toFirestore);
  if (isPlainObject(value)) {
    if (isStoredTime(value)) return new Timestamp(value.__ts[0], value.__ts[1]);
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = toFirestore(field);
    return out;
  }
  return value;
}

function docData(data: ActionDocData): FirebaseFirestore.DocumentData {
  return toFirestore(data) as FirebaseFirestore.DocumentData;
}

function readData(data: FirebaseFirestore.DocumentData | undefined): ActionDocData | null {
  return data === undefined ? null : (fromFirestore(data) as ActionDocData);
}

function toActionAccount(user: UserRecord): ActionAccount {
  return {
    uid: user.uid,
    email: user.email ?? null,
    emailVerified: user.emailVerified,
    disabled: user.disabled,
  };
}

function isMissingAccount(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === "auth/user-not-found";
}

/** Authentication's refusal of a page token that is not one of its own. */
function isInvalidPageToken(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === "auth/invalid-page-token";
}

/** A listing position in milliseconds (with microseconds as fractions) as a Firestore time. */
function timestampOfKey(milliseconds: number): Timestamp {
  const micros = Math.round(milliseconds * 1000);
  const seconds = Math.floor(micros / 1_000_000);
  return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
}

/** ActionData over the given firebase-admin clients. */
export function createFirestoreActionData(options: FirestoreActionDataOptions): ActionData {
  const { firestore, auth, bucket } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? ((sentence, failure) => console.error(sentence, failure ?? ""));
  return {
    async getDoc(path) {
      const snapshot = await firestore.doc(path).get();
      return readData(snapshot.data());
    },
    runTransaction(body) {
      return firestore.runTransaction((tx) => {
        const view: ActionTransaction = {
          async get(path) {
            return readData((await tx.get(firestore.doc(path))).data());
          },
          set(path, data) {
            tx.set(firestore.doc(path), docData(data));
          },
          delete(path) {
            tx.delete(firestore.doc(path));
          },
        };
        return body(view);
      });
    },
    batch() {
      const batch = firestore.batch();
      const view: ActionBatch = {
        set(path, data) {
          batch.set(firestore.doc(path), docData(data));
          return view;
        },
        delete(path) {
          batch.delete(firestore.doc(path));
          return view;
        },
        async commit() {
          await batch.commit();
        },
      };
      return view;
    },
    serverTimestamp: () => FieldValue.serverTimestamp(),
    async verifyIdToken(token) {
      // With the revocation check, a disabled account or a sign-in ended by a password change or a
      // revocation is refused here, as the embedded server refuses it.
      const claims = await auth.verifyIdToken(token, CHECK_REVOKED);
      return {
        uid: claims.uid,
        email: typeof claims.email === "string" ? claims.email : null,
        emailVerified: claims.email_verified === true,
        authTime: claims.auth_time,
      };
    },
    async getAccount(uid) {
      try {
        return toActionAccount(await auth.getUser(uid));
      } catch (failure) {
        if (isMissingAccount(failure)) return null;
        throw failure;
      }
    },
    async findAccountByEmail(email) {
      try {
        return toActionAccount(await auth.getUserByEmail(email.trim()));
      } catch (failure) {
        if (isMissingAccount(failure)) return null;
        throw failure;
      }
    },
    async listAccounts(pageToken, limit) {
      // Authentication's own page token is the position: one listing call a page.
      let page: Awaited<ReturnType<Auth["listUsers"]>>;
      try {
        page = await auth.listUsers(limit, pageToken || undefined);
      } catch (failure) {
        if (isInvalidPageToken(failure)) throw new ActionError("invalid-argument", INVALID_CURSOR);
        throw failure;
      }
      return { accounts: page.users.map(toActionAccount), next: page.pageToken ?? "" };
    },
    async setAccountDisabled(uid, disabled) {
      try {
        const account = toActionAccount(await auth.updateUser(uid, { disabled }));
        // Disabling alone leaves the refresh tokens usable again once the account is enabled; like
        // the embedded server, a disabled account's sign-ins end for good.
        if (disabled) await auth.revokeRefreshTokens(uid);
        return account;
      } catch (failure) {
        if (isMissingAccount(failure)) return null;
        throw failure;
      }
    },
    setting(name) {
      const value = env[name]?.trim();
      return value ? value : undefined;
    },
    async listDocs(collectionPath, listOptions) {
      let query: FirebaseFirestore.Query = firestore.collection(collectionPath);
      if (listOptions?.where) query = query.where(listOptions.where.field, "==", listOptions.where.value);
      if (listOptions?.limit !== undefined) query = query.limit(listOptions.limit);
      const snapshot = await query.get();
      return snapshot.docs.map((doc) => ({
        path: doc.ref.path,
        id: doc.id,
        data: readData(doc.data()) ?? {},
      }));
    },
    async listDocsPage(collectionPath, pageOptions) {
      const direction = pageOptions.orderBy.descending ? "desc" : "asc";
      let query: FirebaseFirestore.Query = firestore.collection(collectionPath);
      if (pageOptions.where) query = query.where(pageOptions.where.field, "==", pageOptions.where.value);
      query = query.orderBy(pageOptions.orderBy.field, direction).orderBy(FieldPath.documentId(), direction);
      if (pageOptions.after) {
        const [value, id] = pageOptions.after;
        query = query.startAfter(
          pageOptions.orderBy.kind === "time" && typeof value === "number" ? timestampOfKey(value) : value,
          id,
        );
      }
      const snapshot = await query.limit(pageOptions.limit).get();
      return snapshot.docs.map((doc) => ({
        path: doc.ref.path,
        id: doc.id,
        data: readData(doc.data()) ?? {},
      }));
    },
    async deleteObjectsUnder(prefix) {
      return bucket ? bucket.deleteUnder(prefix) : 0;
    },
    now: () => Date.now(),
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    log,
  };
}

/** The part of a Cloud Storage bucket (firebase-admin's `getStorage().bucket()`) that deleting files needs. */
export interface StorageBucketFiles {
  getFiles(query: {
    prefix: string;
    maxResults: number;
  }): Promise<[Array<{ delete(options: { ignoreNotFound: boolean }): Promise<unknown> }>, ...unknown[]]>;
}

/** The files of a Cloud Storage bucket as firebase-admin reaches them. */
export function adminBucket(bucket: StorageBucketFiles): ActionObjectBucket {
  return {
    async deleteUnder(prefix) {
      let deleted = 0;
      for (;;) {
        const [files] = await bucket.getFiles({ prefix, maxResults: OBJECT_PAGE_SIZE });
        if (files.length === 0) return deleted;
        await Promise.all(files.map((file) => file.delete({ ignoreNotFound: true })));
        deleted += files.length;
      }
    },
  };
}
