/** The live parts of a running server that the server API's actions work with. */
import type { Account, AccountService } from "./auth/account-service";
import type { VerifiedToken } from "./auth/id-tokens";
import type { ServerDatabase } from "./db/server-database";
import type { ObjectStore } from "./storage/object-store";

export interface ServerSettings {
  /** The owner's e-mail address (lower case), or null when none is set. */
  readonly ownerEmail: string | null;
  /** The address clients and mail links use to reach this server. */
  readonly publicUrl: string;
}

export interface ServerContext {
  /** The document database without access rules: get, getAll, query, batch, runTransaction. */
  readonly db: ServerDatabase;
  /** Accounts: findByUid, findByEmail, listAfter (uid order), setDisabled (disabling revokes its refresh tokens). */
  readonly accounts: Pick<AccountService, "findByUid" | "findByEmail" | "listAfter" | "setDisabled">;
  /** Checks a bearer ID token (signature, lifetime, account enabled) and returns its claims; throws `auth/...` errors. */
  verifyIdToken(token: string): Promise<VerifiedToken>;
  /** The object store: get (metadata), list (the paths under a prefix), delete. */
  readonly objects: Pick<ObjectStore, "get" | "list" | "delete">;
  /** Settings given at start. */
  readonly settings: ServerSettings;
  /** Writes a diagnostic line to the server log (never shown to members). */
  log(sentence: string, failure?: unknown): void;
}

export type { Account, VerifiedToken };
