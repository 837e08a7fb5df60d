// A real server whose data folder sits on a small filesystem of its own, filled to the last byte.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../db/sqlite";
import { createOutboxMailer, OUTBOX_DIR } from "../mail/mailer";
import { type ServerOptions, startServer } from "../main";
import { DISK_FULL_CODE, DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFull } from "./disk-full";

/**
 * 24 MiB, passed to mount as size=25165824. It is kept small so that fillDisk ends quickly: about
 * 24 writes of 1 MiB use it all up.
 */
const FILESYSTEM_BYTES = 24 * 1024 * 1024;
const PASSWORD = "secret-pass-1";
/**
 * Reads and writes are open to everyone here, so a refusal in these tests cannot come from an
 * access rule.
 */
const JOURNAL = { pattern: "journal/{entryId}", read: () => true, write: () => true };
const UPLOADS = { pattern: "uploads/{file}", read: () => true, write: () => true };

describe("isDiskFull", () => {
  // Only a `code` property on an object counts, on the failure itself or on a cause. The cause may
  // be a plain object, while a matching message or a bare string is not enough.
  it.each<[string, unknown, boolean]>([
    ["a file write's ENOSPC", Object.assign(new Error("no space"), { code: "ENOSPC" }), true],
    ["a quota used up", Object.assign(new Error("quota"), { code: "EDQUOT" }), true],
    [
      "SQLite's full database",
      Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
      true,
    ],
    ["an error caused by one", new Error("wrapped", { cause: { code: "ENOSPC" } }), true],
    ["another file error", Object.assign(new Error("gone"), { code: "ENOENT" }), false],
    ["a busy database", Object.assign(new Error("locked"), { code: "SQLITE_BUSY" }), false],
    ["text that only says so", new Error("ENOSPC"), false],
    ["no error at all", "ENOSPC", false],
  ])("%s: %s", (_name, failure, expected) => {
    // For the wrapped error, the first pass finds no code on the outer error, moves to its cause,
    // and the second pass finds ENOSPC there.
    expect(isDiskFull(failure)).toBe(expected);
  });
});

// Mounting needs root, which the test machines give; elsewhere there is nothing to mount.
const canMount = process.getuid?.() === 0;

describe.runIf(canMount)("a full disk", () => {
  const mountPoint = mkdtempSync(join(tmpdir(), "halvora-full-"));
  const dataDir = join(mountPoint, "data");
  // Lies beside the data folder but on the same mount, so it takes the server's space without
  // being part of its data.
  const filler = join(mountPoint, "filler");
  const logLines: string[] = [];
  let server: Awaited<ReturnType<typeof startServer>>;
  let token = "";

  // Reads `server.url` at call time, since beforeAll assigns `server` later. The answer must be
  // JSON whatever its status, or the call rejects.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  /** Writes a file until the filesystem has no byte left. */
  const fillDisk = () => {
    const fd = openSync(filler, "w");
    try {
      // What no longer fits at one size may still fit at the next. With 10,000 bytes left, two
      // writes of 4096 leave 1808, which go in one byte at a time.
      for (const size of [1024 * 1024, 4096, 1]) {
        const chunk = Buffer.alloc(size, 1);
        try {
          // Ends only by throwing. ENOSPC moves on to the next smaller size, and another error
          // fails the test. A short write needs no handling, because the next one meets the full
          // disk.
          for (;;) writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        }
      }
    } finally {
      // The descriptor must be closed here: a deleted file that is still open keeps its blocks,
      // and removing the filler would then free nothing.
      closeSync(fd);
    }
  };

  beforeAll(async () => {
    // Mounting comes before the data folder is made, because a mount hides what the directory held
    // until then.
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${FILESYSTEM_BYTES}`, "tmpfs", mountPoint]);
    mkdirSync(dataDir);
    const options: ServerOptions = {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      logLevel: "warn",
      logStream: { write: (line) => void logLines.push(line) },
      // The whole filesystem is smaller than the default reserve.
      dataFolderReserveBytes: 1024 * 1024,
      extraRules: { documents: [JOURNAL], objects: [UPLOADS] },
    };
    server = await startServer(options);
    // The whole account setup happens while there is still room, as a sign-up and a sent mail both
    // have to be stored.
    const signedUp = await post("/auth/sign-up", { email: "ada@example.com", password: PASSWORD });
    const first = (signedUp.body as { idToken: string }).idToken;
    await post("/auth/send-verification", {}, { authorization: `Bearer ${first}` });
    const mails = (await (await fetch(`${server.url}/dev/outbox.json`)).json()) as { links: string[] }[];
    expect((await fetch(mails[0]?.links[0] ?? "")).status).toBe(200);
    // Signs in again after the verification link was opened, so the token used by the tests is
    // issued to an account that is already verified.
    const signedIn = await post("/auth/sign-in", { email: "ada@example.com", password: PASSWORD });
    token = (signedIn.body as { idToken: string }).idToken;
  });
  afterAll(async () => {
    // Room is given back first, so the server can still write while it closes. Unmounting waits
    // for that close, since files held open would keep the mount busy. `force` covers the run in
    // which the test has already removed the filler.
    rmSync(filler, { force: true });
    await server?.close();
    execFileSync("umount", [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it("refuses every write the same clear way, says so on /healthz, and recovers once there is room", async () => {
    // A baseline: the reserve of 1 MiB fits on the empty filesystem, so the later 503 comes from
    // the filler alone.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    // An empty log, so the next write must take new space, then not a byte of it left.
    const side = new Database(join(dataDir, DATABASE_FILE));
    // TRUNCATE copies the log into the database file and cuts the log to zero bytes. Without it, a
    // commit could reuse space the log already owns and succeed on a full disk.
    side.pragma("wal_checkpoint(TRUNCATE)");
    side.close();
    fillDisk();

    const refusal = { error: { code: DISK_FULL_CODE, message: DISK_FULL_MESSAGE } };
    const auth = { authorization: `Bearer ${token}` };
    // Each attempt is a function, so nothing is sent until the loop below runs them one after
    // another.
    const attempts: [string, () => Promise<{ status: number; body: unknown }>][] = [
      [
        "a commit",
        () => post("/db/commit", { writes: [{ op: "set", path: "journal/a", data: { n: 1 } }] }, auth),
      ],
      ["a sign-up", () => post("/auth/sign-up", { email: "ben@example.com", password: PASSWORD })],
      ["a sign-in", () => post("/auth/sign-in", { email: "ada@example.com", password: PASSWORD })],
      ["a reset mail", () => post("/auth/send-password-reset", { email: "ada@example.com" })],
      [
        "a server action",
        () =>
          post("/api/admin-api", { action: "claimDeviceSession", data: { deviceId: "d".repeat(48) } }, auth),
      ],
      [
        "an upload",
        async () => {
          const bytes = Buffer.alloc(256 * 1024, 7);
          const response = await fetch(`${server.url}/storage/upload?path=uploads/photo.png`, {
            method: "POST",
            headers: { "content-type": "image/png", "x-halvora-object-size": String(bytes.length), ...auth },
            body: bytes,
          });
          return { status: response.status, body: await response.json() };
        },
      ],
    ];
    const answers: Record<string, unknown> = {};
    // Answers are gathered first and compared together, so one failing run shows what every
    // endpoint said.
    for (const [name, attempt] of attempts) answers[name] = await attempt();
    expect(answers).toEqual(
      Object.fromEntries(attempts.map(([name]) => [name, { status: DISK_FULL_STATUS, body: refusal }])),
    );

    // A mail that could not be written whole leaves nothing in the outbox.
    const outbox = readdirSync(join(dataDir, OUTBOX_DIR)).sort();
    const mail = { to: "ada@example.com", subject: "Reset", text: "x".repeat(64 * 1024), links: [] };
    // The mailer is called directly, not through an endpoint, so the raw ENOSPC arrives here
    // instead of the 507 answer.
    await expect(createOutboxMailer(dataDir).send(mail)).rejects.toMatchObject({ code: "ENOSPC" });
    expect(readdirSync(join(dataDir, OUTBOX_DIR)).sort()).toEqual(outbox);

    // The probe's answer is reused for a moment: wait for the next one.
    await expect.poll(async () => (await fetch(`${server.url}/healthz`)).status).toBe(503);
    expect(await (await fetch(`${server.url}/healthz`)).json()).toMatchObject({
      database: "not writable",
      disk: "full",
    });
    // Logged as the disk it is, never as a fault of the server's own with a stack.
    const messages = logLines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).not.toContain("request failed");
    expect(messages).toContain("refused: the data folder's disk is full");

    rmSync(filler);
    await expect.poll(async () => (await fetch(`${server.url}/healthz`)).status).toBe(200);
    // The same commit that was refused first now succeeds, with no restart in between.
    const sent = await post(
      "/db/commit",
      { writes: [{ op: "set", path: "journal/a", data: { n: 1 } }] },
      auth,
    );
    expect(sent.status).toBe(200);
  });
});
