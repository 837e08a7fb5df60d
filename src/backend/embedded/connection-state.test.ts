/*
 * Follows the connection state of one signed-in member through a live query, a server stop and
 * restart, and the closing of the database client. The helper waits for a wanted state, while a
 * separate listener records every change for the final comparison. The steps depend on their
 * order, since each starts from the state the one before it reached.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentRules } from "../../../server/rules/rule-types";
import { startTestServer, type TestServer } from "../../../tests/support/test-server";
import type { ConnectionState } from "../../platform/connection";
import type { BackendServices } from "../../platform/services";

const openToMembers = ({ auth }: { auth: { emailVerified: boolean } | null }) => auth?.emailVerified === true;
/**
 * Gives the test its own collection, open to verified accounts; the member created below
 * qualifies.
 */
const RULES: DocumentRules[] = [{ pattern: "boards/{boardId}", read: openToMembers, write: openToMembers }];
/**
 * The limit for one state. The test waits for three in a row, which fits its own limit of 30
 * seconds.
 */
const WAIT_MS = 10_000;

let server: TestServer;
let member: BackendServices;

beforeAll(async () => {
  server = await startTestServer({ extraRules: { documents: RULES } });
  member = await server.createVerifiedAccount("watcher@example.com", "secret1");
});
afterAll(async () => {
  await server?.close();
});

/** Resolves once the connection reports `wanted`, recording every state it reported on the way. */
function reaches(services: BackendServices, wanted: ConnectionState, seen: ConnectionState[]): Promise<void> {
  const connection = services.connection;
  if (!connection) throw new Error("The embedded backend tells its connection state.");
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No "${wanted}" after ${seen.join(", ")}`)), WAIT_MS);
    const check = () => {
      if (connection.state() !== wanted) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = connection.onChange(() => {
      seen.push(connection.state());
      check();
    });
    // Covers a state already reached, for which no change would be reported. It must follow the
    // assignment of `stop`, because check calls it on success.
    check();
  });
}

describe("the embedded live connection's state", () => {
  it("is connected while a live query runs, disconnected while the server is away, and idle once nothing listens", async () => {
    const seen: ConnectionState[] = [];
    const connection = member.connection;
    expect(connection?.state()).toBe("idle");
    // Subscribed before the first query, so the record includes the "disconnected" reported while
    // the connection is first being made.
    const told: ConnectionState[] = [];
    const stopTelling = connection?.onChange(() => told.push(connection.state()));
    const stop = member.db.onDocSnapshot(member.db.doc("boards", "b1"), { next: () => {} });
    await reaches(member, "connected", seen);
    await server.stop();
    try {
      await reaches(member, "disconnected", seen);
    } finally {
      // Restarted even if the wait fails, so the shared server is running again for whatever
      // follows.
      await server.start();
    }
    await reaches(member, "connected", seen);
    stop();
    // Stopping the last listener does not drop the connection at once.
    expect(member.connection?.state()).toBe("connected");
    // The cast is needed because the port's type does not offer close; closing brings the idle
    // state immediately.
    (member.db as unknown as { close(): void }).close();
    expect(member.connection?.state()).toBe("idle");
    stopTelling?.();
    // Told of every change, each once.
    expect(told).toEqual(["disconnected", "connected", "disconnected", "connected", "idle"]);
  }, 30_000);
});
