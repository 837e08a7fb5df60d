/*
 * Runs the embedded authentication client against a started test server, from sign-up through
 * verification, token renewal, password reset and sign-out. The tests share one server and its
 * outbox, so the accounts they create use different addresses and do not disturb each other. Mail
 * is read back from the outbox and its links are opened with plain fetch, as a browser would. Raw
 * requests are also used where the client would step in first, for example by renewing an expired
 * token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryStorage, startTestServer, type TestServer } from "../../../tests/support/test-server";
import { AUTH_STORAGE_KEY } from "./auth";

let server: TestServer;

beforeAll(async () => {
  // Two seconds is short enough for the expiry test to outwait. It is also far below
  // TOKEN_REFRESH_MARGIN_MS, so a token with this lifetime is renewed at the next getIdToken call
  // even without force.
  server = await startTestServer({ tokenLifetimeSeconds: 2 });
});
afterAll(async () => {
  // The server is undefined if its start failed; the optional call then keeps a second error from
  // covering the first.
  await server?.close();
});

describe("accounts", () => {
  it("signs up, verifies through the outbox link and signs in with fresh claims", async () => {
    const client = server.clientServices();
    const seen: (string | null)[] = [];
    // The listener is called at once with null and again after sign-up. The reload and the forced
    // token renewal below must add nothing, which is why the list ends as null and one uid.
    client.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    const user = await client.auth.createUserWithEmailAndPassword("Ann@Example.com", "secret1");
    expect(user.email).toBe("ann@example.com");
    expect(user.emailVerified).toBe(false);
    expect((await user.getIdTokenResult()).claims.email_verified).toBe(false);

    await client.auth.sendEmailVerification(user);
    const mail = (await server.readOutbox()).at(-1);
    expect(mail).toMatchObject({ to: "ann@example.com", subject: expect.stringContaining("Verify") });
    expect(mail?.links[0]).toMatch(new RegExp(`^${server.url}/auth/action\\?mode=verifyEmail&code=`));
    const page = await fetch(mail?.links[0] as string);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Your email is verified");

    await user.reload();
    expect(user.emailVerified).toBe(true);
    // Claims are fixed inside a token, so the verified flag can only show up there in a token
    // issued after the link was opened.
    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.claims).toMatchObject({ email_verified: true, email: "ann@example.com" });
    expect(typeof refreshed.claims.auth_time).toBe("number");
    expect(seen).toEqual([null, user.uid]);

    // A verification link works once: opening it again is refused.
    const again = await fetch(mail?.links[0] as string);
    expect(again.status).toBe(400);
  });

  // The first column only fills the test title. "12345" has five characters, one short of the
  // shortest accepted password.
  it.each([
    ["a malformed address", "not-an-email", "secret1", "auth/invalid-email"],
    ["a short password", "short@example.com", "12345", "auth/weak-password"],
  ])("refuses sign-up with %s", async (_case, email, password, code) => {
    await expect(
      server.clientServices().auth.createUserWithEmailAndPassword(email, password),
    ).rejects.toMatchObject({
      code,
    });
  });

  it("refuses a taken address and answers a wrong address or password alike", async () => {
    const client = server.clientServices();
    await client.auth.createUserWithEmailAndPassword("taken@example.com", "secret1");
    // The address differs from the taken one only in case, so this also checks that addresses are
    // compared without regard to case.
    await expect(
      client.auth.createUserWithEmailAndPassword("TAKEN@example.com", "secret2"),
    ).rejects.toMatchObject({
      code: "auth/email-already-in-use",
    });
    await expect(
      client.auth.signInWithEmailAndPassword("taken@example.com", "wrong-pass"),
    ).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
    // An unknown address must give the same code as the wrong password above, so the reply does
    // not tell whether an account exists.
    await expect(
      client.auth.signInWithEmailAndPassword("nobody@example.com", "secret1"),
    ).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
  });

  it("limits failed sign-ins per address", async () => {
    const client = server.clientServices();
    await client.auth.createUserWithEmailAndPassword("limited@example.com", "secret1");
    // Ten wrong passwords are still answered as bad credentials. The eleventh attempt has the
    // right password and is refused all the same, so the limit outranks a correct password.
    for (let attempt = 0; attempt < 10; attempt++) {
      await expect(
        client.auth.signInWithEmailAndPassword("limited@example.com", "bad-pass"),
      ).rejects.toMatchObject({
        code: "auth/invalid-credential",
      });
    }
    await expect(
      client.auth.signInWithEmailAndPassword("limited@example.com", "secret1"),
    ).rejects.toMatchObject({
      code: "auth/too-many-requests",
    });
  });

  it("keeps the signed-in account across a reload of the page and forgets it at sign-out", async () => {
    const storage = memoryStorage();
    const first = server.clientServices(storage);
    const user = await first.auth.createUserWithEmailAndPassword("stay@example.com", "secret1");
    expect(storage.entries.get(AUTH_STORAGE_KEY)).toContain(user.uid);

    // A second client over the same storage plays the reloaded page. Its constructor restores the
    // account, so currentUser is set without waiting for the server.
    const reloaded = server.clientServices(storage);
    expect(reloaded.auth.currentUser?.uid).toBe(user.uid);
    // Forcing a renewal shows that the server still accepts the stored refresh token, not merely
    // that the entry could be read.
    expect(await reloaded.auth.currentUser?.getIdToken(true)).toEqual(expect.any(String));

    // Read before signing out, because signOut removes the entry, and after the renewal, because
    // that stores the refresh token of the latest reply.
    const refreshToken = JSON.parse(storage.entries.get(AUTH_STORAGE_KEY) as string).refreshToken as string;
    await reloaded.auth.signOut();
    expect(reloaded.auth.currentUser).toBeNull();
    expect(storage.entries.has(AUTH_STORAGE_KEY)).toBe(false);
    // The client has dropped its token by now, so the request is made by hand to show that the
    // session ended on the server too.
    const refused = await fetch(`${server.url}/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });
    expect(refused.status).toBe(401);
  });

  it("lets tokens expire and renews them", async () => {
    const client = await server.createVerifiedAccount("expire@example.com", "secret1");
    const user = client.auth.currentUser!;
    const token = await user.getIdToken();
    // Half a second longer than the two-second token lifetime.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // Sent without the client, whose getIdToken would replace the stale token before the server
    // saw it.
    const stale = await fetch(`${server.url}/auth/lookup`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: "{}",
    });
    expect(stale.status).toBe(401);
    expect((await stale.json()).error.code).toBe("auth/id-token-expired");
    const fresh = await user.getIdToken();
    expect(fresh).not.toBe(token);
    await expect(user.reload()).resolves.toBeUndefined();
  });

  it("sends a reset mail only for known addresses and the reset page sets the new password", async () => {
    const client = server.clientServices();
    await client.auth.createUserWithEmailAndPassword("reset@example.com", "secret1");
    const before = (await server.readOutbox()).length;
    // An unknown address resolves like a known one; only the unchanged outbox count shows that no
    // mail went out.
    await client.auth.sendPasswordResetEmail("unknown@example.com");
    expect((await server.readOutbox()).length).toBe(before);
    await client.auth.sendPasswordResetEmail("reset@example.com");
    const link = (await server.readOutbox()).at(-1)?.links[0] as string;
    const form = await fetch(link);
    expect(await form.text()).toContain('name="password"');
    const code = new URL(link).searchParams.get("code") as string;
    const post = (password: string) =>
      fetch(`${server.url}/auth/action`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ mode: "resetPassword", code, password }).toString(),
      });
    // The refused password must not use up the code, since the next post succeeds with the same
    // one.
    const weak = await post("123");
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain("at least 6 characters");
    expect((await post("newsecret")).status).toBe(200);
    await expect(
      client.auth.signInWithEmailAndPassword("reset@example.com", "secret1"),
    ).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
    await expect(
      client.auth.signInWithEmailAndPassword("reset@example.com", "newsecret"),
    ).resolves.toBeTruthy();
    expect(client.auth.currentUser).not.toBeNull();
    // "another1" is long enough, so this refusal comes from the code having been used already.
    expect((await post("another1")).status).toBe(400);
  });

  it("reports a server that cannot be reached as a network failure", async () => {
    const { createEmbeddedServices } = await import("./services");
    // No HTTP reply comes back from this port, so the error code has to be made by the client
    // itself.
    const offline = createEmbeddedServices({ baseUrl: "http://127.0.0.1:9" });
    await expect(offline.auth.signInWithEmailAndPassword("a@example.com", "secret1")).rejects.toMatchObject({
      code: "auth/network-request-failed",
    });
  });
});
