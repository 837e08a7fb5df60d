// /healthz: answered to anyone with nothing private, 503 while starting, stopping, or unwritable.
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../tests/support/test-server";
import { DATABASE_FILE } from "../db/sqlite";
import { databaseWriteProbe, registerHealthRoute, type ServerPhase } from "./health";

/**
 * Taken from package.json, so the expected version follows a release without a change here.
 */
const VERSION = (
  JSON.parse(readFileSync(resolve(import.meta.dirname, "../../package.json"), "utf8")) as {
    version: string;
  }
).version;
const JOURNAL = { pattern: "journal/{entryId}", read: () => true, write: () => true };
/**
 * Each test adds its server right after starting it, so the server is closed even when a later
 * expectation fails.
 */
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers) await close();
});

describe("health", () => {
  it("answers 200 with the version and a writable database, whoever asks", async () => {
    const server = await startTestServer();
    closers.push(() => server.close());
    // The second caller looks as if it came through a proxy and must get exactly the same answer.
    for (const headers of [{}, { "x-forwarded-for": "203.0.113.9" }] as Record<string, string>[]) {
      const response = await fetch(`${server.url}/healthz`, { headers });
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("no-store");
      // toEqual allows no further field, so anything added to the public answer fails here.
      expect(await response.json()).toEqual({ status: "ok", version: VERSION, database: "writable" });
    }
  });

  it("answers 503 while the server stops, and lets the request already running finish", async () => {
    const server = await startTestServer({ extraRules: { documents: [JOURNAL] } });
    closers.push(() => server.close());
    const port = new URL(server.url).port;
    // A commit whose body is still arriving when the stop begins.
    const body = JSON.stringify({ writes: [{ op: "set", path: "journal/late", data: { n: 1 } }] });
    const slow = connect(Number(port), "127.0.0.1");
    await new Promise((done) => slow.once("connect", done));
    let answer = "";
    slow.on("data", (chunk) => {
      answer += String(chunk);
    });
    // Announces the full length but sends only the first 10 characters, so the request stays
    // running until the rest is written.
    slow.write(
      `POST /db/commit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Lets the headers arrive before the stop begins, otherwise the commit would count as a new
    // request and be refused.
    await new Promise((done) => setTimeout(done, 100));
    // Not awaited yet: the stop waits for the slow commit, whose remaining body is sent only
    // further down.
    const stopped = server.stop();

    // A failed fetch becomes null and is tried again. Seeing 503 proves that the stop has begun
    // while the commit is still open.
    await expect.poll(async () => (await fetch(`${server.url}/healthz`).catch(() => null))?.status).toBe(503);
    slow.write(body.slice(10));
    await stopped;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // The commit began before the stop, yet its answer closes the connection, which would
    // otherwise stay open for more requests.
    expect(answer.toLowerCase()).toContain("connection: close");
    // Starts the server again to read the commit back, which shows that it was stored and not just
    // answered.
    await server.start();
    const read = await fetch(`${server.url}/db/get`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ paths: ["journal/late"] }),
    });
    expect(((await read.json()) as { docs: { exists: boolean }[] }).docs[0]?.exists).toBe(true);
  });

  // Columns are phase, database writable, room on the disk, status and body. While starting or
  // stopping, the body leaves out the database even though both checks would pass.
  it.each<[ServerPhase, boolean, boolean, number, Record<string, unknown>]>([
    ["starting", true, true, 503, { status: "starting", version: "9.9.9" }],
    ["stopping", true, true, 503, { status: "stopping", version: "9.9.9" }],
    ["serving", false, true, 503, { status: "unavailable", version: "9.9.9", database: "not writable" }],
    [
      "serving",
      true,
      false,
      503,
      { status: "unavailable", version: "9.9.9", database: "not writable", disk: "full" },
    ],
    ["serving", true, true, 200, { status: "ok", version: "9.9.9", database: "writable" }],
  ])(
    "while %s with a writable database %s and room %s answers %i",
    async (phase, writable, room, status, body) => {
      // A bare app with hand-set checks, queried by inject without opening a port, so each state
      // can be produced directly.
      const app = Fastify();
      registerHealthRoute(app, {
        phase: () => phase,
        version: "9.9.9",
        databaseWritable: () => writable,
        dataFolderHasRoom: () => room,
      });
      const response = await app.inject({ method: "GET", url: "/healthz" });
      expect(response.statusCode).toBe(status);
      // An exact match, so `disk` may appear only in the row without room.
      expect(response.json()).toEqual(body);
      await app.close();
    },
  );

  it("finds a database that cannot take a write", async () => {
    const server = await startTestServer();
    closers.push(() => server.close());
    // A read-only connection stands for a database that refuses writes. The probe must report that
    // as false, not throw.
    const readOnly = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    expect(databaseWriteProbe(readOnly)()).toBe(false);
    readOnly.close();
    // The same file through a writable connection gives true, so the false above came from the
    // connection and not from the file.
    const writable = new Database(join(server.dataDir, DATABASE_FILE));
    expect(databaseWriteProbe(writable)()).toBe(true);
    writable.close();
  });
});
