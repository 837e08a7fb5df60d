/*
 * Starts the fixture server as a separate process on a temporary directory, floods it with
 * one-document commits from concurrent writers and kills it with SIGKILL mid-stream. Each id whose
 * commit was answered with success is collected, and all of them must then be readable from disk.
 * The reading happens twice: first by opening the database in this process, then through a second
 * server started on the same directory. Since both servers and the direct check share that
 * directory, the first process must have exited before the files are opened.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DocumentStore } from "./document-store";
import { openDatabase } from "./sqlite";

const FIXTURE = join(import.meta.dirname, "durability-server.fixture.ts");
/** Writers sending commits at the same time, so groups of several commits are in flight at the kill. */
const WRITERS = 16;

const dataDir = mkdtempSync(join(tmpdir(), "halvora-durability-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so the address is known only once the child prints it.
 * Output may arrive in pieces, hence the buffer and the wait for a newline.
 */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += String(chunk);
      const line = output.split("\n")[0];
      if (output.includes("\n") && line) resolve({ child, url: line.trim() });
    });
    // After the URL has resolved the promise, this reject does nothing, so the deliberate kill
    // later on causes no failure here.
    child.once("exit", (code) => reject(new Error(`The server process ended early (${code}).`)));
  });
}

describe("durability", () => {
  it("keeps every acknowledged commit when the server is killed hard mid-stream", async () => {
    const { child, url } = await startChild();
    const acknowledged: string[] = [];
    let stop = false;
    const writer = async (writerId: number) => {
      for (let n = 0; !stop; n++) {
        const id = `w${writerId}-${n}`;
        try {
          const response = await fetch(`${url}/db/commit`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({
              writes: [
                {
                  op: "set",
                  path: `journal/${id}`,
                  data: { writer: writerId, n, at: { __sentinel: "serverTimestamp" } },
                },
              ],
            }),
          });
          // Recorded only after a success reply. A commit cut off before its reply may or may not
          // be on disk, and the test accepts either.
          if (response.ok) acknowledged.push(id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, index) => writer(index));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    stop = true;
    await Promise.all(writers);
    // Without this floor, a run with no successful commits would leave `missing` empty and pass
    // while proving nothing.
    expect(acknowledged.length).toBeGreaterThan(100);

    const sqlite = openDatabase(dataDir);
    const store = new DocumentStore(sqlite);
    const missing = acknowledged.filter((id) => store.get(`journal/${id}`) === null);
    sqlite.close();
    expect(missing).toEqual([]);

    const again = await startChild();
    const reply = await fetch(`${again.url}/db/get`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ paths: [`journal/${acknowledged[0]}`] }),
    });
    expect((await reply.json()).docs[0].exists).toBe(true);
    again.child.kill("SIGKILL");
  });
});
