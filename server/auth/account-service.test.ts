/** Mail limits over HTTP against a real server: tight per address, roomy per client, both settings. */
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { MAILS_PER_ADDRESS, MAILS_PER_CLIENT, SIGN_IN_FAILURES_PER_CLIENT } from "./account-service";

/**
 * Shared by the tests and the request helpers: each test that needs a server assigns it before the
 * first request, because the helpers read its URL at call time.
 */
let server: TestServer | null = null;

// Runs after failed tests too, so no server outlives its test. Resetting to null keeps a later
// test whose start is refused from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

async function requestReset(email: string): Promise<number> {
  const response = await fetch(`${server?.url}/auth/send-password-reset`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email }),
  });
  return response.status;
}

async function resets(emails: string[]): Promise<number[]> {
  const statuses: number[] = [];
  // One request at a time, so the statuses line up with the addresses and the refusal falls on the
  // last one; parallel requests could be counted in another order.
  for (const email of emails) statuses.push(await requestReset(email));
  return statuses;
}

function addresses(count: number, stem = "member"): string[] {
  return Array.from({ length: count }, (_, index) => `${stem}${index}@example.test`);
}

describe("mail limits", () => {
  it("refuses one more mail to the same address once its allowance is used, and no other address", async () => {
    server = await startTestServer({ mailsPerAddress: MAILS_PER_ADDRESS, mailsPerClient: MAILS_PER_CLIENT });
    // With an allowance of 5 this makes 6 requests: five answer 200, the sixth 429. No account is
    // needed, since a reset request is counted before the account lookup and an unknown address
    // still succeeds.
    const same = Array.from({ length: MAILS_PER_ADDRESS + 1 }, () => "same@example.test");
    expect(await resets(same)).toEqual([...Array(MAILS_PER_ADDRESS).fill(200), 429]);
    expect(await requestReset("other@example.test")).toBe(200);
  });

  it("lets a household or office behind one client address sign many members up by default", async () => {
    server = await startTestServer({ mailsPerAddress: MAILS_PER_ADDRESS, mailsPerClient: MAILS_PER_CLIENT });
    // Thirty requests from one client stay under the default of 60 per client.
    const office = addresses(30, "colleague");
    expect(await resets(office)).toEqual(Array(30).fill(200));
    for (const email of office.slice(0, 3)) {
      const services = await server.createVerifiedAccount(email, "correct-horse-7");
      expect(services.auth.currentUser?.emailVerified).toBe(true);
    }
  });

  it.each([
    [
      "per address",
      { mailsPerAddress: 2, mailsPerClient: 100 },
      ["a@example.test", "a@example.test", "a@example.test"],
    ],
    ["per client", { mailsPerAddress: 100, mailsPerClient: 3 }, addresses(4)],
  ])("takes the limit %s from the server's settings", async (_case, limits, emails) => {
    server = await startTestServer(limits);
    const statuses = await resets(emails);
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it("answers the refusal with the code and message the client shows", async () => {
    // Two different addresses with a client allowance of 1, so the second refusal can only come
    // from the client count.
    server = await startTestServer({ mailsPerClient: 1 });
    await requestReset("first@example.test");
    const response = await fetch(`${server.url}/auth/send-password-reset`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "second@example.test" }),
    });
    expect(response.status).toBe(429);
    expect(await response.json()).toEqual({
      error: {
        code: "auth/too-many-requests",
        message: "Too many emails were requested. Wait a little and try again.",
      },
    });
  });

  it("raises both limits on test servers unless a test sets its own", async () => {
    server = await startTestServer();
    // Fifteen mails to one address plus 65 to others exceed both production defaults, 5 and 60.
    // Collecting the statuses in a set makes a single 429 enough to fail.
    const many = Array.from({ length: MAILS_PER_ADDRESS * 3 }, () => "retry@example.test");
    expect(new Set(await resets([...many, ...addresses(MAILS_PER_CLIENT + 5)]))).toEqual(new Set([200]));
  });

  // Zero would refuse every mail, while NaN would refuse none, because comparing a count with NaN
  // is always false.
  it.each([0, -1, 1.5, Number.NaN])("refuses to start with a mail limit of %s", async (limit) => {
    await expect(startTestServer({ mailsPerClient: limit })).rejects.toThrow(
      /mailsPerClient must be a whole number/,
    );
  });
});

async function signUp(email: string, forwardedFor?: string): Promise<{ status: number; code?: string }> {
  const response = await fetch(`${server?.url}/auth/sign-up`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(forwardedFor ? { "X-Forwarded-For": forwardedFor } : {}),
    },
    body: JSON.stringify({ email, password: "correct-horse-7" }),
  });
  const body = (await response.json()) as { error?: { code: string } };
  return { status: response.status, ...(body.error ? { code: body.error.code } : {}) };
}

describe("sign-up limit per client address", () => {
  it("refuses one more sign-up from an address once its allowance is used", async () => {
    server = await startTestServer({ signUpsPerClient: 3 });
    const answers = [];
    // The addresses must differ: a repeated one is refused as already in use before the sign-up
    // limit is consulted.
    for (const email of addresses(4, "newcomer")) answers.push(await signUp(email));
    expect(answers).toEqual([
      { status: 200 },
      { status: 200 },
      { status: 200 },
      { status: 429, code: "auth/too-many-requests" },
    ]);
  });

  it.each([
    { proxies: ["127.0.0.1"], other: 200, why: "counts each forwarded client apart behind a trusted proxy" },
    { proxies: undefined, other: 429, why: "ignores X-Forwarded-For from a proxy nobody trusts" },
  ])("$why", async ({ proxies, other }) => {
    server = await startTestServer({ signUpsPerClient: 2, ...(proxies ? { trustedProxies: proxies } : {}) });
    expect((await signUp("a1@example.test", "198.51.100.20")).status).toBe(200);
    expect((await signUp("a2@example.test", "198.51.100.20")).status).toBe(200);
    expect((await signUp("a3@example.test", "198.51.100.20")).status).toBe(429);
    expect((await signUp("b1@example.test", "198.51.100.21")).status).toBe(other);
  });

  it("counts failed sign-ins per forwarded client behind a trusted proxy", async () => {
    server = await startTestServer({ trustedProxies: ["127.0.0.1"] });
    // A random address per attempt keeps the limit of 10 failures per email from refusing before
    // the client limit of 50 is reached.
    const signIn = (forwardedFor: string) =>
      fetch(`${server?.url}/auth/sign-in`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-For": forwardedFor },
        body: JSON.stringify({ email: `nobody${Math.random()}@example.test`, password: "wrong-password" }),
      }).then((response) => response.status);
    const statuses = [];
    // The inclusive bound makes 51 attempts: 50 recorded failures answering 400, then the refusal.
    for (let attempt = 0; attempt <= SIGN_IN_FAILURES_PER_CLIENT; attempt++)
      statuses.push(await signIn("198.51.100.30"));
    expect(statuses.at(-1)).toBe(429);
    expect(new Set(statuses.slice(0, -1))).toEqual(new Set([400]));
    expect(await signIn("198.51.100.31")).toBe(400);
  });
});
