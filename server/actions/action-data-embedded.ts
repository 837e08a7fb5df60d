/** The actions' data interface over the embedded server: its database, accounts, token check and settings. */
import { randomBytes } from "node:crypto";
import type { ServerContext } from "../context";
import { SERVER_TIMESTAMP } from "../db/server-database";
import type { ActionAccount, ActionBatch, ActionData, ActionDocData, ActionTransaction } from "./action-data";
import { decodeCursor, docsPageOf, encodeCursor } from "./admin-paging";
import { OWNER_EMAIL_SETTING } from "./admin-records";

/** Settings that are not part of the context are read from the server's environment. */
function settingFrom(context: ServerContext, env: NodeJS.ProcessEnv, name: string): string | undefined {
  // The owner's address comes from the context alone, so an environment variable of the same name
  // is never consulted. A null address becomes undefined, which the interface reads as "not set".
  if (name === OWNER_EMAIL_SETTING) return context.settings.ownerEmail ?? undefined;
  // A value of nothing but spaces counts as not set: " abc " answers "abc", while "   " answers
  // undefined.
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Copies four named fields, so anything else the account record holds stays out of the actions'
 * reach.
 */
function toActionAccount(account: {
  uid: string;
  email: string;
  emailVerified: boolean;
  disabled: boolean;
}): ActionAccount {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    disabled: account.disabled,
  };
}

/** ActionData over a running embedded server; `env` supplies the settings the context does not carry. */
export function createEmbeddedActionData(
  context: ServerContext,
  env: NodeJS.ProcessEnv = process.env,
): ActionData {
  const { db } = context;
  return {
    async getDoc(path) {
      const record = await db.get(path);
      return record ? (record.data as ActionDocData) : null;
    },
    runTransaction(body) {
      // The view is built inside the callback, so if the database runs it again, `body` gets a
      // view over that attempt's own `tx` and not a finished one.
      return db.runTransaction((tx) => {
        const view: ActionTransaction = {
          async get(path) {
            const record = await tx.get(path);
            return record ? (record.data as ActionDocData) : null;
          },
          set(path, data) {
            tx.set(path, data);
          },
          delete(path) {
            tx.delete(path);
          },
        };
        return body(view);
      });
    },
    batch() {
      const batch = db.batch();
      // Each write returns `view`, not what the database's batch returns, so a chain such as
      // `set(...).delete(...).commit()` stays within the interface.
      const view: ActionBatch = {
        set(path, data) {
          batch.set(path, data);
          return view;
        },
        delete(path) {
          batch.delete(path);
          return view;
        },
        async commit() {
          await batch.commit();
        },
      };
      return view;
    },
    serverTimestamp: () => SERVER_TIMESTAMP,
    async verifyIdToken(token) {
      // A rejected token is not caught here, so the caller sees the rejection as it was thrown. In
      // the result, `emailVerified` is true only for a claim of exactly `true`; an absent claim
      // counts as unverified.
      const claims = await context.verifyIdToken(token);
      return {
        uid: claims.uid,
        email: claims.email,
        emailVerified: claims.email_verified === true,
        authTime: claims.auth_time,
      };
    },
    async getAccount(uid) {
      const account = context.accounts.findByUid(uid);
      return account ? toActionAccount(account) : null;
    },
    async findAccountByEmail(email) {
      const account = context.accounts.findByEmail(email);
      return account ? toActionAccount(account) : null;
    },
    async listAccounts(pageToken, limit) {
      // The token names the last uid of the page before, in uid order.
      const after = pageToken ? String(decodeCursor(pageToken)[1]) : "";
      // One account more than the page holds is requested, to learn whether another page follows.
      // With a limit of 50, 51 found accounts give 50 and a token naming the 50th uid; exactly 50
      // found give an empty token.
      const found = context.accounts.listAfter(after, limit + 1).map(toActionAccount);
      const accounts = found.slice(0, limit);
      // Undefined on an empty page, which is why the token below also tests `last`.
      const last = accounts[accounts.length - 1];
      return { accounts, next: found.length > limit && last ? encodeCursor(["uid", last.uid]) : "" };
    },
    async setAccountDisabled(uid, disabled) {
      const account = context.accounts.setDisabled(uid, disabled);
      return account ? toActionAccount(account) : null;
    },
    setting: (name) => settingFrom(context, env, name),
    async listDocs(collectionPath, options) {
      const filters = options?.where
        ? [{ field: options.where.field, op: "==", value: options.where.value }]
        : [];
      const records = await db.query({
        collection: collectionPath,
        filters,
        ...(options?.limit !== undefined ? { limit: options.limit } : {}),
      });
      // The id is the last path segment: in "chats/g001" the last slash is at 5, so the slice from
      // 6 gives "g001".
      return records.map((record) => ({
        path: record.path,
        id: record.path.slice(record.path.lastIndexOf("/") + 1),
        data: record.data as ActionDocData,
      }));
    },
    async listDocsPage(collectionPath, options) {
      // The local database reads the collection from disk; only the page leaves this layer.
      const filters = options.where
        ? [{ field: options.where.field, op: "==", value: options.where.value }]
        : [];
      // No limit is passed, because this query is not told the order: cutting here could drop
      // documents that belong on the page. `docsPageOf` gets all matches together with the order,
      // position and limit.
      const records = await db.query({ collection: collectionPath, filters });
      const all = records.map((record) => ({
        path: record.path,
        id: record.path.slice(record.path.lastIndexOf("/") + 1),
        data: record.data as ActionDocData,
      }));
      return docsPageOf(all, options);
    },
    async deleteObjectsUnder(prefix) {
      let deleted = 0;
      // The list is complete before the first deletion. Only deletions that report success are
      // counted, and one that throws ends the loop with the earlier files already gone.
      for (const path of await context.objects.list(prefix)) {
        if (await context.objects.delete(path)) deleted++;
      }
      return deleted;
    },
    now: () => Date.now(),
    // Copies Node's Buffer into a plain Uint8Array, the type the interface promises.
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    log: (sentence, failure) => context.log(sentence, failure),
  };
}
