// The JSON log of a real server through sign-up, verification, a password reset and a message:
// one line per request with its id, and never a credential, a link's code or a message's text.
import { afterAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { REQUEST_ID_HEADER } from "./request-log";

/**
 * No `list` rule, since the test reads its one document by path.
 */
const JOURNAL = { pattern: "journal/{entryId}", read: () => true, write: () => true };
const EMAIL = "logged@example.test";
const PASSWORD = "first-secret-pass";
/**
 * Set by the reset, after which the first password must no longer sign in.
 */
const NEW_PASSWORD = "second-secret-pass";
/**
 * A sentence unlikely to occur in a log by itself, so finding it would mean that a body was
 * written.
 */
const MESSAGE_TEXT = "meet me behind the old mill at nine";

/**
 * Collects what the logger writes. The caller holds the same array the stream appends to, so
 * `lines` grows while the server runs.
 */
function capture() {
  const lines: string[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(line) } };
}

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

describe("request log", () => {
  it("writes one line per request with its id and none of the secrets that passed through", async () => {
    const log = capture();
    const server = await startTestServer({
      log: true,
      logStream: log.stream,
      extraRules: { documents: [JOURNAL] },
    });
    // Registered before the first expectation, so the server is closed even when the test fails.
    servers.push(server);
    // Filled in the order of the calls and later compared with the ids in the log.
    const ids: string[] = [];
    const secrets: string[] = [PASSWORD, NEW_PASSWORD, MESSAGE_TEXT];
    // Takes a path on the server or a complete link from a mail. Requests must go through here to
    // be counted: one sent with plain `fetch` would add a log line without an id in the list.
    const request = async (path: string, init: RequestInit = {}): Promise<Response> => {
      const response = await fetch(path.startsWith("http") ? path : `${server.url}${path}`, init);
      const id = response.headers.get(REQUEST_ID_HEADER);
      // Eight random bytes in hex make sixteen characters.
      expect(id).toMatch(/^[0-9a-f]{16}$/);
      ids.push(id as string);
      return response;
    };
    const json = (body: unknown, token?: string): RequestInit => ({
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const outboxLink = async (): Promise<string> => {
      // The newest mail is the last one, so call this right after the request that sends it.
      const link = (await server.readOutbox()).at(-1)?.links[0];
      if (!link) throw new Error("No mail in the outbox.");
      // The code is kept apart from its link as well, because a log line could hold the one
      // without the other.
      secrets.push(link, new URL(link).searchParams.get("code") as string);
      return link;
    };

    const signUp = (await (
      await request("/auth/sign-up", json({ email: EMAIL, password: PASSWORD }))
    ).json()) as {
      idToken: string;
      refreshToken: string;
    };
    secrets.push(signUp.idToken, signUp.refreshToken);
    await request("/auth/send-verification", json({}, signUp.idToken));
    expect((await request(await outboxLink())).status).toBe(200);
    await request("/auth/send-password-reset", json({ email: EMAIL }));
    const resetLink = await outboxLink();
    expect((await request(resetLink)).status).toBe(200);
    const code = new URL(resetLink).searchParams.get("code") as string;
    // A form-encoded body, unlike the JSON calls around it, so the code and the new password also
    // pass through as form fields.
    const reset = await request("/auth/action", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ mode: "resetPassword", code, password: NEW_PASSWORD }).toString(),
    });
    expect(reset.status).toBe(200);
    const session = (await (
      await request("/auth/sign-in", json({ email: EMAIL, password: NEW_PASSWORD }))
    ).json()) as {
      idToken: string;
      refreshToken: string;
    };
    secrets.push(session.idToken, session.refreshToken);
    const refreshed = (await (
      await request("/auth/refresh", json({ refreshToken: session.refreshToken }))
    ).json()) as {
      idToken: string;
    };
    // Tokens are added as soon as they are issued: the final search covers only what this list
    // holds.
    secrets.push(refreshed.idToken);
    const commit = json(
      { writes: [{ op: "set", path: "journal/m1", data: { text: MESSAGE_TEXT } }] },
      refreshed.idToken,
    );
    expect((await request("/db/commit", commit)).status).toBe(200);
    expect((await request("/db/get", json({ paths: ["journal/m1"] }, refreshed.idToken))).status).toBe(200);
    // The old password is refused after the reset. A failed sign-in must also give one line, and
    // that password is among the secrets searched for.
    expect((await request("/auth/sign-in", json({ email: EMAIL, password: PASSWORD }))).status).toBe(400);

    // The test's own outbox reads are requests too.
    const ours = () =>
      log.lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.msg === "request" && entry.route !== "/dev/outbox.json");
    // A request's line is written after its answer has gone out, so the last one may still be
    // missing when `fetch` returns.
    await expect.poll(() => ours().length).toBe(ids.length);
    const requestLines = ours();
    // The calls were awaited one after another, so the ids are expected in the same order, with
    // none missing or doubled.
    expect(requestLines.map((entry) => entry.reqId)).toEqual(ids);
    expect(requestLines[0]).toMatchObject({
      method: "POST",
      route: "/auth/sign-up",
      path: "/auth/sign-up",
      status: 200,
    });
    // The mailed links carry their code in the query string; a bare path shows that it was cut
    // off.
    expect(requestLines.find((entry) => entry.route === "/auth/action")).toMatchObject({
      path: "/auth/action",
    });
    // Searches the whole output, including the outbox reads and lines other than requests that the
    // filter above leaves out.
    const text = log.lines.join("");
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it("writes only what the level lets through", async () => {
    const log = capture();
    // Requests answered below 500 are logged at info, so at `warn` neither the health check nor
    // the 404 may leave a line.
    const server = await startTestServer({ log: true, logLevel: "warn", logStream: log.stream });
    servers.push(server);
    await fetch(`${server.url}/healthz`);
    await fetch(`${server.url}/no/such/path`);
    expect(log.lines).toEqual([]);
  });
});
