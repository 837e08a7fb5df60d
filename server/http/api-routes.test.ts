/** The server API's endpoints over HTTP: the relay endpoint answers its list directly, bodiless or not. */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { signTurnCredential, TURN_SECRET_SETTING, TURN_URLS_SETTING } from "../actions/turn-credentials";

/**
 * One server and one signed-in account serve all tests; `beforeAll` fills these in, and nothing
 * resets them between tests.
 */
let server: TestServer;
let token: string;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  const backend = await server.createVerifiedAccount("relay@example.test", "correct-horse-7");
  const user = backend.auth.currentUser;
  if (!user) throw new Error("The member is not signed in.");
  uid = user.uid;
  token = await user.getIdToken();
  // The claim needs the ID token, so it follows the sign-in. Its status is checked here so that a
  // refused claim fails the setup instead of a later test.
  const claimed = await post("/api/admin-api", {
    authorization: `Bearer ${token}`,
    body: JSON.stringify({
      action: "claimDeviceSession",
      data: { deviceId: randomBytes(12).toString("hex") },
    }),
  });
  expect(claimed.status).toBe(200);
});

afterAll(async () => {
  // `server` is still undefined when its start failed, and the optional call keeps that first
  // error the visible one.
  await server?.close();
});

// Stubbed relay settings would otherwise carry over into later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Leaving `contentType` out sends the JSON type, while null sends no such header at all. An
 * undefined `body` is left out of the request, which is how the bodiless cases are made.
 */
async function post(
  path: string,
  options: { authorization?: string; body?: string; contentType?: string | null },
) {
  const headers: Record<string, string> = {};
  if (options.contentType !== null) headers["Content-Type"] = options.contentType ?? "application/json";
  if (options.authorization) headers.Authorization = options.authorization;
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers,
    ...(options.body !== undefined ? { body: options.body } : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("POST /api/turn-credentials", () => {
  it("answers an empty list without relay settings to a bodiless JSON request", async () => {
    const reply = await post("/api/turn-credentials", { authorization: `Bearer ${token}` });
    expect(reply).toEqual({ status: 200, body: { iceServers: [] } });
  });

  it.each([
    ["no body", undefined, "application/json"],
    ["an empty object", "{}", "application/json"],
    ["no content type", undefined, null],
  ])("answers signed relay credentials with the relay settings and %s", async (_case, body, contentType) => {
    // The server is already running when these are set, so the test also requires settings to take
    // effect without a restart. The space separates two URLs, which must come back as a list of
    // two.
    vi.stubEnv(TURN_URLS_SETTING, "turn:relay.example.test:3478 turns:relay.example.test:5349");
    vi.stubEnv(TURN_SECRET_SETTING, "relay-secret");
    const reply = await post("/api/turn-credentials", {
      authorization: `Bearer ${token}`,
      contentType,
      ...(body !== undefined ? { body } : {}),
    });
    expect(reply.status).toBe(200);
    const [entry, ...rest] = reply.body.iceServers as {
      urls: string[];
      username: string;
      credential: string;
    }[];
    expect(rest).toEqual([]);
    expect(entry?.urls).toEqual(["turn:relay.example.test:3478", "turns:relay.example.test:5349"]);
    // The username has the form `expiry:uid`. The expiry is taken from the reply, since it can't
    // be known beforehand, and signing again with it must give the same credential.
    const [expiry, named] = (entry?.username ?? "").split(":");
    expect(named).toBe(uid);
    expect(entry?.credential).toBe(signTurnCredential("relay-secret", uid, Number(expiry)).credential);
    expect(JSON.stringify(reply.body)).not.toContain("relay-secret");
  });

  it.each([
    ["no token", undefined, 401],
    ["a forged token", "Bearer not.a.token", 401],
  ])(
    "refuses a request with %s in the error shape the client reads",
    async (_case, authorization, status) => {
      // An undefined `authorization` becomes empty options, so the header is absent rather than
      // blank.
      const reply = await post("/api/turn-credentials", authorization ? { authorization } : {});
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    },
  );

  // Only an entirely empty body is read as `{}`; other text still goes through the strict JSON
  // parser.
  it("still refuses a body that is not JSON", async () => {
    const reply = await post("/api/turn-credentials", { authorization: `Bearer ${token}`, body: "{nope" });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      error: { code: "invalid-argument", message: "The request body is not valid JSON." },
    });
  });
});

describe("POST /api/admin-api", () => {
  // This route keeps Fastify's default JSON parser, which rejects an empty body; the lenient one
  // is scoped to the relay route.
  it("keeps refusing an empty JSON body: an action call needs its name", async () => {
    const reply = await post("/api/admin-api", { authorization: `Bearer ${token}` });
    expect(reply.status).toBe(400);
  });
});
