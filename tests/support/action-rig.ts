/**
 * One set of server actions on either data layer, for the action tests: the embedded server (its
 * HTTP server API, accounts and database), or firebase-admin over the local Firestore and Auth
 * emulators with the actions run in the test's own process. Members are real client services of
 * the same backend, so the stores' writes go through its rules.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createEmulatorActionData } from "../../functions/src/emulator-action-data";
import { localFirebaseSkipReason, startLocalFirebase } from "../../scripts/firebase/local-firebase";
import { createActionDispatcher } from "../../server/actions/action-dispatcher";
import { DATABASE_FILE } from "../../server/db/sqlite";
import { OBJECTS_DIR } from "../../server/storage/object-store";
import { createFirebaseServices } from "../../src/backend/firebase/services";
import type { BackendServices } from "../../src/platform/services";
import { MEMBER_PASSWORD, type Member } from "../integration/members";
import { createEmulatorAccount, createVerifiedEmulatorAccount } from "./auth-emulator";
import { startTestServer } from "./test-server";

const ROOT = join(import.meta.dirname, "..", "..");
const MOBILE = "+4915112345678";

/** A server action's reply as the server API sends it. */
export interface ActionReply {
  status: number;
  body: { data?: Record<string, unknown>; error?: { code: string; message: string } };
}

/** The backend under test, with what the action tests do to it. */
export interface ActionRig {
  /** False where the backend has no file storage (the local emulators): uploads and file checks are left out. */
  readonly fileStorage: boolean;
  /** A verified member with a device session and a completed profile (handle `handle`, address `handle@example.test`). */
  createMember(handle: string, displayName: string): Promise<Member>;
  /** Calls `action` with `member`'s current ID token. */
  call(member: Member, action: string, data?: Record<string, unknown>): Promise<ActionReply>;
  /** Calls `action` with the given ID token, as a device that kept it would. */
  callWithToken(token: string, action: string, data?: Record<string, unknown>): Promise<ActionReply>;
  /** Makes an account whose address is not verified. */
  createUnverifiedAccount(email: string, password: string): Promise<void>;
  /** A verified account signed in on a new device, with no device session claimed. */
  createVerifiedAccount(email: string, password: string): Promise<BackendServices>;
  /** Signs in on a new device; rejects when the backend refuses. */
  signIn(email: string, password: string): Promise<BackendServices>;
  /** The stored document paths at or under `path`. */
  storedPathsUnder(path: string): Promise<string[]>;
  /** The documents of a top-level collection as stored, in path order. */
  storedDocs(collection: string): Promise<StoredDoc[]>;
  /** The stored document paths whose path or fields mention `text`, in order. */
  storedPathsMentioning(text: string): Promise<string[]>;
  /** The object-store paths under `prefix`; none without file storage. */
  storedFilesUnder(prefix: string): Promise<string[]>;
  /** Where the objects under `prefix` are kept on disk (embedded server); none without file storage. */
  objectFilesOnDisk(prefix: string): Promise<string[]>;
  close(): Promise<void>;
}

/** One stored document, its times in the actions' stored form. */
export interface StoredDoc {
  path: string;
  data: Record<string, unknown>;
}

export interface ActionRigOptions {
  /** The owner account's address (the owner setting of either backend). */
  ownerEmail?: string;
}

/** A data layer the action tests run on; `skip` names why it cannot run here, or is null. */
export interface ActionRigKind {
  readonly name: string;
  readonly skip: string | null;
  start(options?: ActionRigOptions): Promise<ActionRig>;
}

async function embeddedRig(options: ActionRigOptions): Promise<ActionRig> {
  const server = await startTestServer(options.ownerEmail ? { ownerEmail: options.ownerEmail } : {});
  const callWithToken = async (token: string | undefined, action: string, data: object = {}) => {
    const response = await fetch(`${server.url}/api/admin-api`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ action, data }),
    });
    return { status: response.status, body: (await response.json()) as ActionReply["body"] };
  };
  const call = async (member: Member | BackendServices, action: string, data: object = {}) => {
    const backend = "backend" in member ? member.backend : member;
    return callWithToken(await backend.auth.currentUser?.getIdToken(), action, data);
  };
  const objectsUnder = <T>(prefix: string, column: "path" | "file") => {
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      return db
        .prepare(`SELECT ${column} FROM objects WHERE substr(path, 1, ?) = ? ORDER BY path`)
        .pluck()
        .all(prefix.length, prefix) as T[];
    } finally {
      db.close();
    }
  };
  return {
    fileStorage: true,
    async createMember(handle, displayName) {
      const backend = await server.createVerifiedAccount(`${handle}@example.test`, MEMBER_PASSWORD);
      await must(call(backend, "claimDeviceSession", { deviceId: newDeviceId() }));
      await must(call(backend, "completeHalvoraProfile", { displayName, handle, mobile: MOBILE }));
      return { uid: signedInUid(backend), handle, displayName, backend };
    },
    call,
    callWithToken,
    async createUnverifiedAccount(email, password) {
      await server.clientServices().auth.createUserWithEmailAndPassword(email, password);
    },
    createVerifiedAccount: (email, password) => server.createVerifiedAccount(email, password),
    async signIn(email, password) {
      const backend = server.clientServices();
      await backend.auth.signInWithEmailAndPassword(email, password);
      return backend;
    },
    async storedPathsUnder(path) {
      const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
      try {
        const rows = db
          .prepare("SELECT path FROM documents WHERE path = ? OR path LIKE ?")
          .pluck()
          .all(path, `${path}/%`) as string[];
        return rows.sort();
      } finally {
        db.close();
      }
    },
    async storedDocs(collection) {
      const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
      try {
        const rows = db
          .prepare("SELECT path, data FROM documents WHERE collection = ? ORDER BY path")
          .all(collection) as { path: string; data: string }[];
        return rows.map((row) => ({ path: row.path, data: JSON.parse(row.data) as Record<string, unknown> }));
      } finally {
        db.close();
      }
    },
    async storedPathsMentioning(text) {
      const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
      try {
        const rows = db
          .prepare("SELECT path FROM documents WHERE instr(path, ?) > 0 OR instr(data, ?) > 0")
          .pluck()
          .all(text, text) as string[];
        return rows.sort();
      } finally {
        db.close();
      }
    },
    storedFilesUnder: async (prefix) => objectsUnder<string>(prefix, "path"),
    objectFilesOnDisk: async (prefix) =>
      objectsUnder<string>(prefix, "file").map((file) => join(server.dataDir, OBJECTS_DIR, file)),
    close: () => server.close(),
  };
}

async function firebaseRig(options: ActionRigOptions): Promise<ActionRig> {
  const local = await startLocalFirebase({ root: ROOT, port: 0, authOnly: true });
  const admin = createEmulatorActionData({
    projectId: local.projectId,
    authUrl: local.authUrl,
    firestoreHost: local.firestore.hostAndPort,
    env: { ...process.env, ...(options.ownerEmail ? { HALVORA_OWNER_EMAIL: options.ownerEmail } : {}) },
  });
  const api = createActionDispatcher(admin.data);
  const clients: BackendServices[] = [];
  const clientServices = async () => {
    const services = await createFirebaseServices(
      {
        apiKey: "demo-api-key",
        authDomain: `${local.projectId}.firebaseapp.com`,
        projectId: local.projectId,
        appId: "1:000000000000:web:0000000000000000000000",
        storageBucket: `${local.projectId}.appspot.com`,
      },
      { authUrl: local.authUrl, firestore: { host: local.firestore.host, port: local.firestore.port } },
    );
    clients.push(services);
    return services;
  };
  const callWithToken = async (token: string | undefined, action: string, data: object = {}) =>
    (await api({ authorization: `Bearer ${token}`, body: { action, data } })) as ActionReply;
  const call = async (member: Member | BackendServices, action: string, data: object = {}) => {
    const backend = "backend" in member ? member.backend : member;
    return callWithToken(await backend.auth.currentUser?.getIdToken(), action, data);
  };
  const signIn = async (email: string, password: string) => {
    const backend = await clientServices();
    await backend.auth.signInWithEmailAndPassword(email, password);
    return backend;
  };
  return {
    fileStorage: false,
    async createMember(handle, displayName) {
      const email = `${handle}@example.test`;
      await createVerifiedEmulatorAccount(local.authUrl, local.projectId, email, MEMBER_PASSWORD);
      const backend = await signIn(email, MEMBER_PASSWORD);
      await must(call(backend, "claimDeviceSession", { deviceId: newDeviceId() }));
      await must(call(backend, "completeHalvoraProfile", { displayName, handle, mobile: MOBILE }));
      return { uid: signedInUid(backend), handle, displayName, backend };
    },
    call,
    callWithToken,
    async createUnverifiedAccount(email, password) {
      await createEmulatorAccount(local.authUrl, email, password);
    },
    async createVerifiedAccount(email, password) {
      await createVerifiedEmulatorAccount(local.authUrl, local.projectId, email, password);
      return signIn(email, password);
    },
    signIn,
    storedPathsUnder: (path) => admin.storedPathsUnder(path),
    storedPathsMentioning: (text) => admin.storedPathsMentioning(text),
    storedFilesUnder: async () => [],
    objectFilesOnDisk: async () => [],
    async storedDocs(collection) {
      const docs = await admin.data.listDocs(collection);
      return docs
        .map(({ path, data }) => ({ path, data }))
        .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },
    async close() {
      for (const services of clients) await services.auth.signOut().catch(() => {});
      await admin.close();
      await local.stop();
    },
  };
}

function newDeviceId(): string {
  return randomBytes(24).toString("hex");
}

function signedInUid(backend: BackendServices): string {
  const uid = backend.auth.currentUser?.uid;
  if (!uid) throw new Error("The new member is not signed in.");
  return uid;
}

async function must(pending: Promise<ActionReply>): Promise<void> {
  const reply = await pending;
  if (reply.status !== 200)
    throw new Error(`The action answered ${reply.status}: ${JSON.stringify(reply.body)}`);
}

/** Both data layers; the Firebase one skips with its reason when the Firestore emulator is missing. */
export const ACTION_RIG_KINDS: readonly ActionRigKind[] = [
  { name: "the embedded data layer", skip: null, start: (options = {}) => embeddedRig(options) },
  {
    name: "the firebase-admin data layer",
    skip: localFirebaseSkipReason(),
    start: (options = {}) => firebaseRig(options),
  },
];
