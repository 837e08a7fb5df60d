/**
 * Verified tokens are remembered until they expire: a remembered token is refused once its time
 * is up, and a token that differs from a remembered one in any byte is checked afresh.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { IdTokens } from "./id-tokens";
import { loadSigningKey } from "./signing-key";

const LIFETIME_SECONDS = 60;
const CLAIMS = { uid: "ann", email: "ann@example.test", emailVerified: true, authTime: 1 };

let dir: string;
let tokens: IdTokens;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "halvora-id-tokens-"));
  // The tests share this instance and what it remembers; each issued token has its own issue
  // stamp, so it never matches an earlier test's entry.
  tokens = new IdTokens(await loadSigningKey(dir), LIFETIME_SECONDS);
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("remembered tokens", () => {
  it("answer with their claims until they expire, then with the expiry refusal", async () => {
    // Only Date is replaced, since both the remembered expiry and the check by jose read the time
    // from it; real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { token } = await tokens.issue(CLAIMS);
    expect(await tokens.verify(token)).toMatchObject({ uid: "ann", email_verified: true });
    // Expiry counts from the start of the issue second: a token issued at 10.9 s ends at 70 s, so
    // it still holds 59 s later (69.9 s) and is past its end after 2 s more (71.9 s).
    vi.setSystemTime(Date.now() + (LIFETIME_SECONDS - 1) * 1000);
    expect(await tokens.verify(token)).toMatchObject({ uid: "ann" });
    vi.setSystemTime(Date.now() + 2000);
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: "auth/id-token-expired" });
    // The refusal above dropped the remembered entry, so this call starts without one and must
    // give the same code.
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: "auth/id-token-expired" });
  });

  it.each([
    ["its signature changed", (token: string) => `${token.slice(0, -2)}${token.endsWith("A") ? "B" : "A"}A`],
    [
      "its claims changed",
      (token: string) => {
        const [header, , signature] = token.split(".");
        const forged = Buffer.from(
          JSON.stringify({ sub: "bob", email: "bob@example.test", email_verified: true }),
        ).toString("base64url");
        // The signature was made over the original claims, so it no longer matches once the middle
        // part is swapped.
        return `${header}.${forged}.${signature}`;
      },
    ],
  ])("do not vouch for a token whose %s", async (_name, alter) => {
    const { token } = await tokens.issue(CLAIMS);
    // Puts the genuine token in memory first; the altered string is a different map key and has to
    // pass the full check.
    await tokens.verify(token);
    await expect(tokens.verify(alter(token))).rejects.toMatchObject({ code: "auth/invalid-id-token" });
  });
});
