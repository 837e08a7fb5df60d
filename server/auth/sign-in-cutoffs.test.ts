/**
 * Ending an account's sign-ins (disabling it, resetting its password) against a real database and
 * real tokens, with the clock held inside one second: every token from before the cut is refused,
 * every token from after it is accepted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LAYOUT_MIGRATIONS, openDatabase, type SqliteDatabase } from "../db/sqlite";
import type { OutgoingMail } from "../mail/mailer";
import { AccountService } from "./account-service";
import { IdTokens, issuedAtMicros } from "./id-tokens";
import { loadSigningKey } from "./signing-key";

const PASSWORD = "correct-horse-7";
/** Inside one whole second: the sign-in, the cut and the next sign-in all fall in it. */
const SECOND_START = Date.parse("2027-01-02T12:00:00.000Z");

let dir: string;
let sqlite: SqliteDatabase;
let accounts: AccountService;
/**
 * Filled by the mailer given to the service below; it is emptied in place before each test,
 * because that mailer keeps pushing to this same array.
 */
const mails: OutgoingMail[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "halvora-cutoffs-"));
  sqlite = openDatabase(dir);
  mails.length = 0;
  accounts = new AccountService({
    db: sqlite,
    tokens: new IdTokens(await loadSigningKey(dir)),
    mailer: { description: "memory", send: async (mail) => void mails.push(mail), outbox: () => [] },
    publicUrl: () => "http://127.0.0.1:1",
  });
  // From here Date stands still until a test sets it, so calls made between two settings share one
  // millisecond. Timers stay real.
  vi.useFakeTimers({ toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  // The database has to be closed before its folder goes, as some platforms refuse to delete open
  // files.
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resets the password the way an account holder would: asks for the mail, takes the code from the
 * newest mail's first link and redeems it. Afterwards the password is "another-horse-8", which a
 * later sign-in has to use.
 */
async function resetThroughMail(email: string): Promise<void> {
  await accounts.sendPasswordReset(email, "127.0.0.1");
  const link = mails.at(-1)?.links?.[0];
  const code = link ? new URL(link).searchParams.get("code") : null;
  if (!code) throw new Error("no reset link was mailed");
  await accounts.resetPassword(code, "another-horse-8");
}

const CUTS: readonly [string, (uid: string, email: string) => Promise<void>][] = [
  [
    "disabling the account (and enabling it again)",
    async (uid) => {
      accounts.setDisabled(uid, true);
      // Enabled again so that the account can sign in afterwards and an old token's refusal has to
      // come from the cut, not from a disabled account.
      accounts.setDisabled(uid, false);
    },
  ],
  ["resetting the password", (_uid, email) => resetThroughMail(email)],
];

describe("sign-in cut-offs within one second", () => {
  it.each(CUTS)("%s refuses a token issued earlier in the same second", async (_cut, cut) => {
    // Sign-up at 100 ms and cut at 500 ms give the same whole-second time, so a token's `iat`
    // alone could not tell them apart; its microsecond stamp has to. When a later case sets the
    // clock back to 100 ms, `issueStamp` continues from its last value plus one, so stamps still
    // rise across tests.
    vi.setSystemTime(SECOND_START + 100);
    const before = await accounts.signUp("cut@example.test", PASSWORD, "127.0.0.1");
    // Accepted before the cut, which shows that the refusal below is caused by the cut and not by
    // a faulty token.
    await expect(accounts.verifyIdToken(before.idToken)).resolves.toMatchObject({ uid: before.user.uid });
    vi.setSystemTime(SECOND_START + 500);
    await cut(before.user.uid, "cut@example.test");
    await expect(accounts.verifyIdToken(before.idToken)).rejects.toMatchObject({
      code: "auth/id-token-revoked",
    });
  });

  it.each(CUTS)("%s accepts a sign-in later in the same second", async (_cut, cut) => {
    vi.setSystemTime(SECOND_START + 100);
    const first = await accounts.signUp("later@example.test", PASSWORD, "127.0.0.1");
    // The clock has not moved since the sign-up, so the cut falls in the very millisecond of the
    // first token.
    await cut(first.user.uid, "later@example.test");
    vi.setSystemTime(SECOND_START + 900);
    // A mail in the list is taken as the sign that this case was the reset, after which the old
    // password no longer fits.
    const password = mails.length > 0 ? "another-horse-8" : PASSWORD;
    const after = await accounts.signIn("later@example.test", password, "127.0.0.1");
    await expect(accounts.verifyIdToken(after.idToken)).resolves.toMatchObject({ uid: first.user.uid });
  });
});

describe("cut-offs stored by an earlier build", () => {
  it("keep their whole-second meaning for tokens without their own stamp", () => {
    const db = new Database(":memory:");
    try {
      // The migrations are applied by hand, one at a time, so that rows can be written in the
      // older layout and then converted by the second step.
      const [first, second] = LAYOUT_MIGRATIONS;
      first?.apply(db);
      db.prepare(
        "INSERT INTO accounts (uid, email, password_hash, created_at, tokens_valid_after) VALUES (?, ?, 'x', 0, ?)",
      ).run("cut", "cut@example.test", 1000);
      // Leaves `tokens_valid_after` to the column's default, which stands for an account whose
      // sign-ins were never ended.
      db.prepare("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, 'x', 0)").run(
        "never",
        "never@example.test",
      );
      second?.apply(db);
      const cutOf = (uid: string) =>
        (
          db.prepare("SELECT tokens_valid_after_us AS cut FROM accounts WHERE uid = ?").get(uid) as {
            cut: number;
          }
        ).cut;
      // Before: a token of second 999 was refused, one of second 1000 accepted.
      expect(issuedAtMicros({ iat: 999 }) <= cutOf("cut")).toBe(true);
      // Without a stamp, second 999 counts as 999,000,000 µs and second 1000 as 1,000,000,000 µs.
      // The converted cut must therefore lie at or above the first and below the second, because a
      // token at or before the cut is refused.
      expect(issuedAtMicros({ iat: 1000 }) <= cutOf("cut")).toBe(false);
      // Even a token from second 1 (1,000,000 µs) must lie after the converted default.
      expect(issuedAtMicros({ iat: 1 }) <= cutOf("never")).toBe(false);
    } finally {
      db.close();
    }
  });
});
