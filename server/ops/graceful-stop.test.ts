// SIGTERM to a real server process under a stream of commits and a live listener.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DocumentStore } from "../db/document-store";
import { openDatabase } from "../db/sqlite";
import { CLOSE_GOING_AWAY, EXIT_INTERRUPTED, STOPPING_MESSAGE } from "./graceful-stop";

/**
 * Run as a process of its own, with the data folder as its argument. It prints the server's URL as
 * its first line, which startChild waits for.
 */
const FIXTURE = join(import.meta.dirname, "ops-server.fixture.ts");
/** Writers sending at once, so commit groups are in flight when the signal comes. */
const WRITERS = 16;
/** Commits acknowledged before the signal, so that the stop falls in the middle of a stream. */
const ACKNOWLEDGED_BEFORE_SIGNAL = 100;
const POLL_MS = 20;

/** Resolves once `count()` reaches `target`: counted, so a slow machine only takes longer. */
async function whenCounted(count: () => number, target: number): Promise<void> {
  // Has no time limit of its own: if the count stops growing, the test's timeout ends the wait.
  while (count() < target) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
}
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves when the child has printed its URL and rejects if it exits before that. `exited` is
 * handed back as well, so a test can wait for the exit code later.
 */
function startChild(
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listens from the start, so an early exit is not missed. The code is null when a signal killed
  // the process, so expecting 0 also shows that the signal was handled.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = "";
    // A chunk may end in the middle of the URL, so nothing is resolved until a newline has come.
    // Later output calls resolve again, which has no effect.
    child.stdout?.on("data", (chunk) => {
      output += String(chunk);
      const line = output.split("\n")[0];
      if (output.includes("\n") && line) resolve({ child, url: line.trim(), exited });
    });
    // Once the URL has resolved the promise, this rejection does nothing, so the normal exit at
    // the end of a test is harmless.
    void exited.then((code) => reject(new Error(`The server process ended early (${code}).`)));
  });
}

describe("graceful stop", () => {
  it("answers every running commit, keeps every acknowledged one, and tells live sockets to reconnect", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvora-stop-"));
    dirs.push(dataDir);
    const { child, url, exited } = await startChild(dataDir);

    const socket = new WebSocket(`${url.replace("http", "ws")}/db/live`);
    const socketMessages: { type?: string }[] = [];
    socket.on("message", (raw) => socketMessages.push(JSON.parse(String(raw))));
    // Attached before the signal is sent, so the close code is caught even though it is checked
    // only after the process has gone.
    const socketClosed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    await new Promise((resolve) => socket.once("open", resolve));
    // Listens to the collection the writers fill, so the socket is busy when the stop begins.
    socket.send(JSON.stringify({ type: "listen", id: 1, query: { collection: "journal" } }));

    const acknowledged: string[] = [];
    const statuses = new Set<number>();
    let signalled = false;
    const failures: string[] = [];
    // Sends one commit at a time under an id of its own, such as w3-0 and then w3-1, so each
    // acknowledgement can be looked up later. It ends at the first answer that is not a success,
    // or when the connection fails.
    const writer = async (writerId: number) => {
      for (let n = 0; ; n++) {
        const id = `w${writerId}-${n}`;
        try {
          const response = await fetch(`${url}/db/commit`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ writes: [{ op: "set", path: `journal/${id}`, data: { writerId, n } }] }),
          });
          statuses.add(response.status);
          // The body is read to its end before the id counts as acknowledged, so an answer cut
          // halfway is not taken for a promise.
          await response.arrayBuffer();
          if (response.ok) acknowledged.push(id);
          else return;
        } catch (error) {
          // After the signal, a new connection is refused and a kept-alive one may close under a
          // request not yet read: neither was acknowledged, and both say "try again".
          if (!signalled) failures.push(String(error));
          return;
        }
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, index) => writer(index));
    await whenCounted(() => acknowledged.length, ACKNOWLEDGED_BEFORE_SIGNAL);
    // Set before the signal goes out, so a connection the stop closes is not recorded as a
    // failure.
    signalled = true;
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // The list of acknowledged ids is final only when every writer has returned.
    await Promise.all(writers);

    expect(failures).toEqual([]);
    // A 503 is allowed but not required here, since a writer may meet a refused connection
    // instead.
    expect([...statuses].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_SIGNAL);
    expect(await socketClosed).toBe(CLOSE_GOING_AWAY);
    expect(socketMessages.filter((message) => message.type === "error")).toEqual([]);

    // Opened only after the child has exited, so the documents come from what reached the disk and
    // not from the server's memory.
    const sqlite = openDatabase(dataDir);
    const store = new DocumentStore(sqlite);
    const missing = acknowledged.filter((id) => store.get(`journal/${id}`) === null);
    sqlite.close();
    expect(missing).toEqual([]);
  });

  it("answers every request sent on a kept-alive connection with 200 or 503, and cuts none", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvora-stop-"));
    dirs.push(dataDir);
    const { child, url, exited } = await startChild(dataDir);
    const statuses = new Map<number, number>();
    const cut: string[] = [];
    // Holds the distinct bodies, so many equal refusals leave a single entry to compare.
    const refusals = new Set<string>();
    // Sends on kept-alive connections (fetch keeps them) until told the server is stopping.
    const client = async (clientId: number) => {
      for (let n = 0; ; n++) {
        try {
          const response = await fetch(`${url}/db/commit`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ writes: [{ op: "set", path: `journal/k${clientId}-${n}`, data: { n } }] }),
          });
          // Reading the body before counting the status sends an answer cut halfway to the catch
          // below.
          const body = await response.text();
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          if (response.status === 200) continue;
          refusals.add(body);
          return;
        } catch (error) {
          // A connection the port refused never carried the request.
          const code = (error as { cause?: { code?: string } }).cause?.code;
          // fetch wraps a network error and puts the system's code on its cause. Anything but a
          // refused connection, such as ECONNRESET, may have cut a request already sent, so it is
          // kept with its code.
          if (code !== "ECONNREFUSED")
            cut.push(`${code ?? ""} ${String((error as { cause?: unknown }).cause ?? error)}`);
          return;
        }
      }
    };
    const clients = Array.from({ length: WRITERS }, (_, index) => client(index));
    await whenCounted(() => statuses.get(200) ?? 0, ACKNOWLEDGED_BEFORE_SIGNAL);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    await Promise.all(clients);

    expect(cut).toEqual([]);
    // Both statuses must occur: at least one client has to hear the 503, not merely find the port
    // closed.
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    // The refusal the client reads as "try again", not Fastify's own.
    expect([...refusals].map((body) => JSON.parse(body))).toEqual([
      { error: { code: "unavailable", message: STOPPING_MESSAGE } },
    ]);
  });

  it("exits at once on a second signal while a request holds the stop", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvora-stop-"));
    dirs.push(dataDir);
    const { child, url, exited } = await startChild(dataDir);
    const { port } = new URL(url);
    // A raw connection, because the test has to leave a request body unfinished.
    const hanging = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => hanging.once("connect", resolve));
    // The process ends with this connection open, which may reset it, and a socket error without a
    // listener would be thrown.
    hanging.on("error", () => {});
    // A commit whose body never finishes arriving.
    hanging.write(
      "POST /db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    // Gives the server time to read the headers and count the request as running. One of the 100
    // announced bytes has been sent, so it cannot finish.
    await new Promise((resolve) => setTimeout(resolve, 200));

    child.kill("SIGTERM");
    // Half a second is far below the 10 seconds of DRAIN_TIMEOUT_MS, so a process still alive then
    // is waiting for the request.
    const stillRunning = await Promise.race([
      exited.then(() => false),
      new Promise((resolve) => setTimeout(() => resolve(true), 500)),
    ]);
    expect(stillRunning).toBe(true);
    child.kill("SIGTERM");
    // 130 tells the forced exit from a finished stop, which gives 0, and a failed one, which gives
    // 1.
    expect(await exited).toBe(EXIT_INTERRUPTED);
    hanging.destroy();
  });
});
