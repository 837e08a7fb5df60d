/**
 * A real embedded server for tests: a free port, a fresh temporary data folder (removed on close),
 * and helpers to read its outbox and to make signed-in client services.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { Write } from "../../server/db/commit-request";
import { type ServerOptions, startServer } from "../../server/main";
import { createEmbeddedServices } from "../../src/backend/embedded/services";
import type { DeviceStoragePort } from "../../src/platform/device-storage";
import type { BackendServices } from "../../src/platform/services";

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  links: string[];
  sentAt: string;
}

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the server without starting it again (the data stays until `close`). */
  stop(): Promise<void>;
  /** Starts a stopped server again on the same port and data folder. */
  start(): Promise<void>;
  /** The mails in the outbox, oldest first. */
  readOutbox(): Promise<OutboxMail[]>;
  /** Client services signed in as a new member whose e-mail address is verified. */
  createVerifiedAccount(email: string, password: string): Promise<BackendServices>;
  /** Client services of a new device, signed out; pass `storage` to share a device's storage. */
  clientServices(storage?: DeviceStoragePort): BackendServices;
  /** Commits through the server's own store, past the access rules (seeding, stored times). */
  seed(writes: Write[]): Promise<void>;
}

export type TestServerOptions = Omit<ServerOptions, "port" | "dataDir" | "host">;

/** Mail limits high enough for a test file that makes many accounts; a test of the limits sets its own. */
const TEST_MAILS_PER_ADDRESS = 1000;
const TEST_MAILS_PER_CLIENT = 10_000;
/** Sign-ups from the test's one address: every test file makes its members from 127.0.0.1. */
const TEST_SIGN_UPS_PER_CLIENT = 10_000;

/** Device storage held in memory, like a browser's localStorage for one test device. */
export function memoryStorage(): DeviceStoragePort & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/** Starts a server on a free port with a fresh data folder and raised mail limits. */
export async function startTestServer(given: TestServerOptions = {}): Promise<TestServer> {
  const options: TestServerOptions = {
    mailsPerAddress: TEST_MAILS_PER_ADDRESS,
    mailsPerClient: TEST_MAILS_PER_CLIENT,
    signUpsPerClient: TEST_SIGN_UPS_PER_CLIENT,
    ...given,
  };
  const dataDir = mkdtempSync(join(tmpdir(), "halvora-test-"));
  let running: Awaited<ReturnType<typeof startServer>> | null;
  try {
    running = await startServer({
      ...options,
      port: 0,
      host: "127.0.0.1",
      dataDir,
      log: options.log ?? false,
    });
  } catch (failure) {
    rmSync(dataDir, { recursive: true, force: true });
    throw failure;
  }
  const port = running.port;
  const url = running.url;
  const clients: BackendServices[] = [];

  const stop = async () => {
    const current = running;
    running = null;
    await current?.close();
  };
  const start = async () => {
    if (running) return;
    running = await startServer({ ...options, port, host: "127.0.0.1", dataDir, log: options.log ?? false });
  };
  const clientServices = (storage?: DeviceStoragePort) => {
    const services = createEmbeddedServices({ baseUrl: url, WebSocket, ...(storage ? { storage } : {}) });
    clients.push(services);
    return services;
  };
  const readOutbox = async (): Promise<OutboxMail[]> => {
    const response = await fetch(`${url}/dev/outbox.json`);
    if (!response.ok) throw new Error(`The outbox answered ${response.status}.`);
    return (await response.json()) as OutboxMail[];
  };

  return {
    url,
    dataDir,
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
    async close() {
      for (const services of clients) {
        (services.db as { close?: () => void }).close?.();
      }
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    readOutbox,
    clientServices,
    async seed(writes) {
      if (!running) throw new Error("The test server is not running.");
      await running.documents.commit({ writes, preconditions: [] });
    },
    async createVerifiedAccount(email, password) {
      const services = clientServices();
      const user = await services.auth.createUserWithEmailAndPassword(email, password);
      await services.auth.sendEmailVerification(user);
      const mail = (await readOutbox()).reverse().find((entry) => entry.to === email.trim().toLowerCase());
      const link = mail?.links[0];
      if (!link) throw new Error(`No verification mail reached ${email}.`);
      const opened = await fetch(link);
      if (!opened.ok) throw new Error(`The verification link answered ${opened.status}.`);
      await user.reload();
      await user.getIdToken(true);
      return services;
    },
  };
}
