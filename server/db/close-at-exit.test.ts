/*
 * Runs the fixture as a separate process on a temporary folder, because a process that ends too
 * early can only be observed from outside.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { DATABASE_FILE } from "./sqlite";

const FIXTURE = join(import.meta.dirname, "close-at-exit.fixture.ts");
const dataDir = mkdtempSync(join(tmpdir(), "halvora-close-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it("finishes closing, final checkpoint included, when closing is all the process has left to do", () => {
  const run = spawnSync(process.execPath, ["--import", "tsx", FIXTURE, dataDir], {
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(run.stderr).toBe("");
  expect(run.stdout).toBe("closed\n");
  expect(run.status).toBe(0);
  const wal = join(dataDir, `${DATABASE_FILE}-wal`);
  // SQLite removes the log when its last connection closes cleanly, so a missing file passes as
  // well as an empty one.
  expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
});
