/**
 * Slow connections against a real server with short time-outs: stalled headers and stalled small
 * bodies are cut off, a stalled upload is cut off and leaves no file behind, and an upload that
 * keeps moving may take longer than any small request.
 */
import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { resetServices } from "../../src/core/services";
import { createMember, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { OBJECTS_DIR } from "../storage/object-store";

/**
 * The order of these values matters: headers before idle before request, with uploads far above. A
 * test can then pause for less than `idleMs` and still outlast `requestMs`.
 */
const TIMEOUTS = { headersMs: 600, idleMs: 900, requestMs: 1200, uploadMs: 20_000 };
/** Longest wait for the server to cut a connection in these tests, well past every time-out. */
const CUT_OFF_WAIT_MS = 8000;

let server: TestServer;
let member: Member;

beforeAll(async () => {
  server = await startTestServer({ timeouts: TIMEOUTS });
  member = await createMember(server, "slow_t", "Slow Sender");
});
afterAll(async () => {
  resetServices();
  await server?.close();
});

/** A raw connection that records what the server sends and when it hangs up. */
async function rawConnection(): Promise<{ socket: Socket; received: () => string; ended: Promise<number> }> {
  // A plain TCP socket is used because `fetch` cannot send half a request or stop in the middle of
  // a body.
  const { port } = new URL(server.url);
  const socket = connect(Number(port), "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("error", reject);
  });
  let text = "";
  socket.on("data", (chunk) => {
    text += String(chunk);
  });
  // A cut-off may arrive as a connection reset, and an "error" event without a listener would be
  // thrown. The "close" event that follows settles `ended`.
  socket.on("error", () => {});
  const started = Date.now();
  // Resolves with the milliseconds from connecting to the close, or rejects after 8 seconds, so a
  // server that fails to hang up gives a clear message.
  const ended = new Promise<number>((resolve, reject) => {
    const guard = setTimeout(
      () => reject(new Error("The server kept the connection open.")),
      CUT_OFF_WAIT_MS,
    );
    socket.once("close", () => {
      clearTimeout(guard);
      resolve(Date.now() - started);
    });
  });
  return { socket, received: () => text, ended };
}

/**
 * Names of unfinished uploads in the object directory; an empty list means that nothing was left
 * behind.
 */
function partialFiles(): string[] {
  return readdirSync(join(server.dataDir, OBJECTS_DIR)).filter((name) => name.endsWith(".part"));
}

/**
 * Builds only the request head; the caller writes the body. The two empty strings at the end make
 * the join finish with the blank line that closes the headers.
 */
async function uploadHead(path: string, size: number): Promise<string> {
  const token = await member.backend.auth.currentUser?.getIdToken();
  return [
    `POST /storage/upload?path=${encodeURIComponent(path)} HTTP/1.1`,
    "Host: localhost",
    `Authorization: Bearer ${token}`,
    "Content-Type: image/png",
    `Content-Length: ${size}`,
    `x-halvora-object-size: ${size}`,
    "",
    "",
  ].join("\r\n");
}

/**
 * A function, because `member` is not set until `beforeAll` has run.
 */
const photoPath = (name: string) => `profile-photos/${member.uid}/1700000000000_${name}.png`;

describe("connection time-outs", () => {
  // The first request lacks the blank line that ends its headers. The second declares 200 bytes
  // and sends 9.
  it.each([
    { what: "headers that never finish", send: "GET /version.json HTTP/1.1\r\nHost: localhost\r\n" },
    {
      what: "a small body that stalls",
      send: 'POST /auth/sign-in HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":',
    },
  ])("cuts off $what", async ({ send }) => {
    const connection = await rawConnection();
    connection.socket.write(send);
    // Any close within the 8-second guard passes; these cases do not pin down which time-out
    // fired.
    await expect(connection.ended).resolves.toBeGreaterThan(0);
  });

  it("cuts off a small body that trickles past the request time even though it never sits idle", async () => {
    const connection = await rawConnection();
    connection.socket.write(
      "POST /auth/sign-in HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n",
    );
    // One byte every 300 ms stays well inside the 900 ms idle time. Only about four of the 400
    // bytes arrive in 1200 ms, so the request time has to make the cut.
    const drip = setInterval(() => connection.socket.write(" "), TIMEOUTS.idleMs / 3);
    try {
      await expect(connection.ended).resolves.toBeGreaterThanOrEqual(TIMEOUTS.requestMs);
    } finally {
      // Stops the writes even when the expectation fails, so the timer does not outlive the test.
      clearInterval(drip);
    }
    expect(connection.received()).not.toContain("200 OK");
  });

  it("cuts off a stalled upload and keeps nothing of it", async () => {
    const path = photoPath("stalled");
    const connection = await rawConnection();
    connection.socket.write(await uploadHead(path, 4096));
    // A quarter of the declared 4096 bytes, then silence, so the upload is under way when the idle
    // time runs out.
    connection.socket.write(Buffer.alloc(1024, 7));
    await expect(connection.ended).resolves.toBeGreaterThanOrEqual(TIMEOUTS.idleMs);
    // Polls because the server may remove the file slightly after the client sees the connection
    // close.
    await expect.poll(partialFiles, { timeout: 2000 }).toEqual([]);
    const token = await member.backend.auth.currentUser?.getIdToken();
    const read = await fetch(`${server.url}/storage/object?path=${encodeURIComponent(path)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The path must read as missing, not as a truncated object.
    expect(read.status).toBe(404);
  });

  it("lets an upload that keeps moving run longer than the request time", async () => {
    const size = 12 * 1024;
    const path = photoPath("steady");
    const connection = await rawConnection();
    connection.socket.write(await uploadHead(path, size));
    const started = Date.now();
    let sent = 0;
    while (sent < size) {
      connection.socket.write(Buffer.alloc(1024, 1));
      sent += 1024;
      // Twelve chunks with a pause of 2400 / 12 = 200 ms after each take about 2.4 seconds: twice
      // the request time, with no pause near the idle limit.
      await new Promise((resolve) => setTimeout(resolve, (TIMEOUTS.requestMs * 2) / 12));
    }
    expect(Date.now() - started).toBeGreaterThan(TIMEOUTS.requestMs);
    await expect.poll(() => connection.received(), { timeout: 5000 }).toContain("200 OK");
    connection.socket.end();
    // The reported size must equal all 12,288 bytes sent, so a reply for a shortened upload would
    // fail.
    expect(connection.received()).toContain(`"size":${size}`);
  });

  it("keeps a quiet live socket open past the idle time", async () => {
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/db/live`);
    let closed = false;
    socket.on("close", () => {
      closed = true;
    });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    // Waits 2 × 900 + 1200 = 3000 ms without traffic from the test, longer than the header, idle
    // and request times.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUTS.idleMs * 2 + TIMEOUTS.requestMs));
    // The listener is attached before the ping is sent, so the answer cannot be missed.
    const pong = new Promise((resolve) => socket.once("message", (data) => resolve(String(data))));
    socket.send(JSON.stringify({ type: "ping" }));
    await expect(pong).resolves.toBe('{"type":"pong"}');
    expect(closed).toBe(false);
    socket.close();
  });
});
