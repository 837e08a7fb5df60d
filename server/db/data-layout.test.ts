// A data folder through three builds: today's layout, a build that adds a step, and an older build
// that meets the newer folder.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { type RunningServer, serverStartLine, startServer } from "../main";
import type { DocumentRules } from "../rules/rule-types";
import { type LayoutMigration, latestLayout, recordedLayout } from "./data-layout";
import { DATABASE_FILE, LAYOUT_MIGRATIONS } from "./sqlite";

/**
 * Two levels above this folder; the child process below runs there and imports the server from it.
 */
const ROOT = resolve(import.meta.dirname, "../..");
/**
 * Taken from the real migrations, so the expectations below still hold when a layout step is
 * added.
 */
const TODAY = latestLayout(LAYOUT_MIGRATIONS);
/**
 * Both rules allow everything, because the calls below carry no token.
 */
const JOURNAL: DocumentRules = { pattern: "journal/{entryId}", read: () => true, write: () => true };
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the folder for removal at the end, so a test that fails half-way leaves nothing
 * behind.
 */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "halvora-layout-"));
  dirs.push(dir);
  return dir;
}

/** An example change: a table of document counts per collection, filled from what is stored. */
const COUNTS_STEP: LayoutMigration = {
  version: TODAY + 1,
  description: "document counts per collection",
  // Fills the table from rows already stored, so its content later shows that the step saw the old
  // data.
  apply: (db) => {
    db.exec("CREATE TABLE collection_counts (collection TEXT PRIMARY KEY, count INTEGER NOT NULL)");
    db.exec("INSERT INTO collection_counts SELECT collection, count(*) FROM documents GROUP BY collection");
  },
};

/**
 * Port 0 lets the system pick a free port. The extra steps must follow the built-in ones: a step
 * numbered `TODAY + 1` passes the order check only in that place.
 */
function start(dataDir: string, layoutMigrations: readonly LayoutMigration[] = []): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    log: false,
    layoutMigrations,
    extraRules: { documents: [JOURNAL] },
  });
}

async function call(server: RunningServer, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // Checked here so that a refused commit fails at once and not in a later, less telling
  // expectation.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Opens a connection of its own that cannot write and runs no migrations, so looking at the folder
 * does not change its layout. The tests call it after the server has closed.
 */
function readOnly<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function layoutOf(dataDir: string): number {
  return readOnly(dataDir, recordedLayout);
}

describe("data layout versions", () => {
  it("records today's layout, migrates to an added step with its data, and reports it on the start line", async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    // A new database has `user_version` 0, hence `from: 0`.
    expect(first.layout).toEqual({ from: 0, to: TODAY });
    // Going from 0 to today's layout counts as setting up a folder, so the start line must not
    // call it a migration.
    expect(serverStartLine(first, first.url, dataDir)).not.toContain("Migrated");
    await call(first, "/db/commit", {
      writes: [
        { op: "set", path: "journal/a", data: { n: 1 } },
        { op: "set", path: "journal/b", data: { n: 2 } },
      ],
    });
    await first.close();
    expect(layoutOf(dataDir)).toBe(TODAY);

    const again = await start(dataDir);
    // Equal numbers mean that `prepareLayout` returned before opening a transaction.
    expect(again.layout).toEqual({ from: TODAY, to: TODAY });
    await again.close();

    const upgraded = await start(dataDir, [COUNTS_STEP]);
    expect(upgraded.layout).toEqual({ from: TODAY, to: TODAY + 1 });
    expect(serverStartLine(upgraded, upgraded.url, dataDir)).toContain(
      `Migrated the data folder from layout ${TODAY} to ${TODAY + 1}.`,
    );
    // The document was written under the old layout and must still be readable after the step.
    const read = await call(upgraded, "/db/get", { paths: ["journal/a"] });
    expect((read.docs as { exists: boolean }[])[0]?.exists).toBe(true);
    await upgraded.close();
    // The two documents journal/a and journal/b were stored before the step ran, which gives the
    // count of 2.
    expect(readOnly(dataDir, (db) => db.prepare("SELECT * FROM collection_counts").all())).toEqual([
      { collection: "journal", count: 2 },
    ]);
    expect(layoutOf(dataDir)).toBe(TODAY + 1);
  });

  it("leaves the folder as it was when a step fails part-way", async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    await call(first, "/db/commit", { writes: [{ op: "set", path: "journal/kept", data: { n: 1 } }] });
    await first.close();
    const failing: LayoutMigration = {
      version: TODAY + 1,
      description: "a step that fails after its first change",
      // Changes both the schema and the rows before it throws, so the rollback has to undo each
      // kind of change.
      apply: (db) => {
        db.exec("CREATE TABLE half_done (x INTEGER)");
        db.exec("DELETE FROM documents");
        throw new Error("disk trouble");
      },
    };
    await expect(start(dataDir, [failing])).rejects.toThrow("disk trouble");
    // The version is written after the steps and inside the same transaction, so a throwing step
    // leaves the old number.
    expect(layoutOf(dataDir)).toBe(TODAY);
    // Starts without the failing step, to show that the folder is still usable and the deleted
    // rows are back.
    const server = await start(dataDir);
    const read = await call(server, "/db/get", { paths: ["journal/kept"] });
    expect((read.docs as { exists: boolean }[])[0]?.exists).toBe(true);
    await server.close();
  });

  it("refuses a folder from a newer build with one clear line and touches nothing", async () => {
    const dataDir = freshDir();
    const upgraded = await start(dataDir, [COUNTS_STEP]);
    await upgraded.close();
    const before = readdirSync(dataDir).sort();

    // Run in a child process because the exit code and the exact error output are what is tested.
    // `JSON.stringify` quotes the path, so backslashes in it survive as source text.
    const START = `import(${JSON.stringify(join(ROOT, "server/main.ts"))}).then((m) => m.startServerFromEnv(process.cwd()))`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", START], {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HALVORA_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // Output here means that the server started after all. Killing it keeps the test from hanging,
    // and the exit code is then null, so the expectation of 1 fails.
    child.stdout.on("data", (chunk) => {
      stdout += String(chunk);
      child.kill("SIGKILL");
    });
    child.stderr.on("data", (chunk) => {
      stderr += String(chunk);
    });
    const code = await new Promise((done) => child.once("exit", done));
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toBe(
      `The data folder ${dataDir} was written by a newer Halvora (data layout ${TODAY + 1}); this build reads layout ${TODAY} and older, so start the newer build or restore a backup made by this one.\n`,
    );
    // Compares file names only; the layout number is checked separately below.
    expect(readdirSync(dataDir).sort()).toEqual(before);
    expect(layoutOf(dataDir)).toBe(TODAY + 1);
  });
});
