import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./sqlite";

const dir = mkdtempSync(join(tmpdir(), "halvora-sqlite-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("opens in WAL mode with synchronous=FULL and automatic checkpoints off, on every start", () => {
  for (let start = 0; start < 2; start++) {
    const db = openDatabase(dir);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports the FULL level as 2.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    db.close();
  }
});
