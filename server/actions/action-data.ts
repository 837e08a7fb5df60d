/**
 * What the server API's actions need from the backend: documents with transactions and batches,
 * ID-token verification, a few account operations and the server's settings. The embedded backend
 * implements it in `action-data-embedded.ts`; a hosted deployment implements the same interface
 * over firebase-admin, so the action code runs unchanged in both.
 */

/** The fields of one stored document. Times written with `serverTimestamp()` read back as the backend's own time values. */
export type ActionDocData = Record<string, unknown>;

/** Reads and writes inside one transaction: every read comes before the first write, as in Firestore. */
export interface ActionTransaction {
  /** The document at `path`, or null when it does not exist. */
  get(path: string): Promise<ActionDocData | null>;
  /** Replaces the whole document at `path`. */
  set(path: string, data: ActionDocData): void;
  delete(path: string): void;
}

/** Writes that are committed together or not at all, without reads. */
export interface ActionBatch {
  set(path: string, data: ActionDocData): ActionBatch;
  delete(path: string): ActionBatch;
  commit(): Promise<void>;
}

/** The claims of a verified ID token that the actions rely on. */
export interface VerifiedIdToken {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** The sign-in time of the token (`auth_time`), whole seconds since the epoch. */
  authTime: number;
}

/** An account as the authentication service keeps it. */
export interface ActionAccount {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  disabled: boolean;
}

/** One stored document as a listing returns it. */
export interface ActionDocEntry {
  path: string;
  id: string;
  data: ActionDocData;
}

/** Which documents of a collection a listing returns. */
export interface ActionListOptions {
  /** Only documents whose `field` equals `value`. */
  where?: { field: string; value: string };
  /** At most this many documents. */
  limit?: number;
}

/** How a paged listing is ordered: by one field, then by the document id the same way. */
export interface ActionPageOrder {
  field: string;
  /** `time`: a stored time, compared to the microsecond; `text`: compared as text. */
  kind: "time" | "text";
  descending?: boolean;
}

/** Which page of a collection a paged listing returns. */
export interface ActionPageOptions {
  /** Only documents whose `field` equals `value`. */
  where?: { field: string; value: string };
  orderBy: ActionPageOrder;
  /**
   * Start after this position: the order field's value (milliseconds since the epoch, with
   * fractions, for a time) and the document id; from the first document when absent.
   */
  after?: readonly [number | string, string] | null;
  limit: number;
}

/** One page of accounts and the token of the next (empty when there is none). */
export interface ActionAccountPage {
  accounts: ActionAccount[];
  next: string;
}

/** The backend as the actions see it. */
export interface ActionData {
  /** The document at `path`, or null when it does not exist. */
  getDoc(path: string): Promise<ActionDocData | null>;
  /** Runs `body` atomically; the body may run more than once when the commit conflicts. */
  runTransaction<T>(body: (tx: ActionTransaction) => Promise<T>): Promise<T>;
  batch(): ActionBatch;
  /** A value that the backend replaces with its own time when the write commits. */
  serverTimestamp(): unknown;
  /** The token's claims when it is genuine and unexpired; otherwise rejects. */
  verifyIdToken(token: string): Promise<VerifiedIdToken>;
  /** The account with this uid, or null when there is none. */
  getAccount(uid: string): Promise<ActionAccount | null>;
  /** The account with this e-mail address (compared case-insensitively), or null. */
  findAccountByEmail(email: string): Promise<ActionAccount | null>;
  /**
   * Up to `limit` accounts from the position `pageToken` names (from the first when empty), in the
   * backend's own order, with the token of the page after them. One page costs one look-up,
   * however many accounts there are; a token that is not the backend's is `invalid-argument`.
   */
  listAccounts(pageToken: string, limit: number): Promise<ActionAccountPage>;
  /** Disables or enables the account (a disabled account cannot sign in or refresh); null when there is none. */
  setAccountDisabled(uid: string, disabled: boolean): Promise<ActionAccount | null>;
  /** A server setting (environment or configuration), or undefined when it is not set. */
  setting(name: string): string | undefined;
  /** The documents of the collection at `collectionPath`, in no particular order. */
  listDocs(collectionPath: string, options?: ActionListOptions): Promise<ActionDocEntry[]>;
  /**
   * Up to `options.limit` documents of the collection in the given order, after `options.after`;
   * documents without the order field are left out. Reads only the documents it returns.
   */
  listDocsPage(collectionPath: string, options: ActionPageOptions): Promise<ActionDocEntry[]>;
  /** Deletes every object-store file whose path starts with `prefix`; answers how many were deleted. */
  deleteObjectsUnder(prefix: string): Promise<number>;
  /** The server's clock, milliseconds since the epoch. */
  now(): number;
  /** `count` bytes from a cryptographically secure source. */
  randomBytes(count: number): Uint8Array;
  /** Writes a diagnostic line to the server's log; never shown to members. */
  log(sentence: string, failure?: unknown): void;
}
