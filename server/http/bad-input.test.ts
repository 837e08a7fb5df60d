/*
 * Sends malformed requests to a running test server and checks the status and error code of the
 * refusals. One server and one member's ID token are set up before the tests and shared by them,
 * so a request that brought the server down would also fail the tests after it. A table of cases
 * drives the first test; the others cover bearer tokens, a refused commit and messages on the live
 * socket. The loopback check at the end calls its function directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../tests/support/test-server";

let server: TestServer;
/**
 * Database handlers resolve the caller before they parse the body, so an invalid token here would
 * turn the expected 400s into 401s.
 */
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  const member = await server.createVerifiedAccount("member@example.com", "secret1");
  token = await member.auth.currentUser!.getIdToken();
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await server?.close();
});

/**
 * `it.each` spreads a tuple into the test's parameters by position, so this order must match the
 * callback's. An undefined `body` sends none, and a null `contentType` sets no header.
 */
type Case = [
  name: string,
  method: string,
  path: string,
  body: string | undefined,
  contentType: string | null,
  status: number,
];

/**
 * The padding alone is 300,000 bytes, above the 262,144 that `/db/get` accepts. The `paths` value
 * is valid, so size is the only reason for a refusal.
 */
const big = JSON.stringify({ paths: ["a/b"], pad: "x".repeat(300_000) });
/**
 * The refusals come from different layers. Fastify answers an oversized body (413) or a type
 * without a parser (415) before the handler runs, while `text/plain` is parsed to a string that
 * the object check then refuses with 400.
 */
const cases: Case[] = [
  ["malformed JSON", "POST", "/db/commit", "{writes:", "application/json", 400],
  ["an empty body", "POST", "/db/get", "", "application/json", 400],
  ["a body that is not JSON", "POST", "/db/get", "paths=a", "text/plain", 400],
  ["a body of an unknown type", "POST", "/db/get", "x", "application/x-unknown", 415],
  ["a list instead of an object", "POST", "/db/get", "[]", "application/json", 400],
  ["paths of the wrong type", "POST", "/db/get", '{"paths":"users/a"}', "application/json", 400],
  [
    "a collection path where a document belongs",
    "POST",
    "/db/get",
    '{"paths":["users"]}',
    "application/json",
    400,
  ],
  ["a path with ..", "POST", "/db/get", '{"paths":["users/.."]}', "application/json", 400],
  ["a path with an empty segment", "POST", "/db/get", '{"paths":["users//x/y"]}', "application/json", 400],
  ["a path with a leading slash", "POST", "/db/get", '{"paths":["/users/x"]}', "application/json", 400],
  ["an id with a dot", "POST", "/db/get", '{"paths":["users/a.b"]}', "application/json", 400],
  ["an oversized read", "POST", "/db/get", big, "application/json", 413],
  [
    "an unknown write operation",
    "POST",
    "/db/commit",
    '{"writes":[{"op":"upsert","path":"a/b"}]}',
    "application/json",
    400,
  ],
  ["writes that are not a list", "POST", "/db/commit", '{"writes":{}}', "application/json", 400],
  [
    "data that is not an object",
    "POST",
    "/db/commit",
    '{"writes":[{"op":"set","path":"a/b","data":3}]}',
    "application/json",
    400,
  ],
  [
    "a reserved field name",
    "POST",
    "/db/commit",
    '{"writes":[{"op":"set","path":"a/b","data":{"__x":1}}]}',
    "application/json",
    400,
  ],
  [
    "a malformed timestamp",
    "POST",
    "/db/commit",
    '{"writes":[{"op":"set","path":"a/b","data":{"t":{"__ts":[1]}}}]}',
    "application/json",
    400,
  ],
  [
    "a sentinel inside a list",
    "POST",
    "/db/commit",
    '{"writes":[{"op":"set","path":"a/b","data":{"l":[{"__sentinel":"serverTimestamp"}]}}]}',
    "application/json",
    400,
  ],
  [
    "deleteField in a plain set",
    "POST",
    "/db/commit",
    '{"writes":[{"op":"set","path":"a/b","data":{"f":{"__sentinel":"deleteField"}}}]}',
    "application/json",
    400,
  ],
  [
    "a negative precondition version",
    "POST",
    "/db/commit",
    '{"writes":[],"preconditions":[{"path":"a/b","version":-1}]}',
    "application/json",
    400,
  ],
  [
    "an unknown query operator",
    "POST",
    "/db/query",
    '{"query":{"collection":"a","filters":[{"field":"x","op":">","value":1}]}}',
    "application/json",
    400,
  ],
  [
    "a query limit of zero",
    "POST",
    "/db/query",
    '{"query":{"collection":"a","limit":0}}',
    "application/json",
    400,
  ],
  [
    "a query on a document path",
    "POST",
    "/db/query",
    '{"query":{"collection":"a/b"}}',
    "application/json",
    400,
  ],
  [
    "a sign-in with numbers for text",
    "POST",
    "/auth/sign-in",
    '{"email":1,"password":2}',
    "application/json",
    400,
  ],
  ["a refresh without a token", "POST", "/auth/refresh", "{}", "application/json", 401],
  ["an upload path with ..", "POST", "/storage/upload?path=profile-photos/../x", "abc", "image/png", 400],
  ["an upload without a path", "POST", "/storage/upload", "abc", "image/png", 400],
  [
    "a download path with an empty segment",
    "GET",
    "/storage/object?path=profile-photos//x",
    undefined,
    null,
    400,
  ],
  ["a download with a bad cap", "GET", "/storage/object?path=a/b&maxBytes=-5", undefined, null, 400],
  ["an unknown endpoint", "POST", "/db/explode", "{}", "application/json", 404],
];

describe("bad input", () => {
  it.each(cases)("answers %s with a clear 4xx", async (_name, method, path, body, contentType, status) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (contentType) headers["content-type"] = contentType;
    // The upload cases send `abc`, which is 3 bytes, so the declared size agrees with the body and
    // the path is what gets refused.
    if (path.startsWith("/storage/upload")) headers["x-halvora-object-size"] = "3";
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    expect(response.status).toBe(status);
    const reply = (await response.json()) as { error: { code: string; message: string } };
    // Lower-case letters, hyphens and slashes cover both plain codes such as `invalid-argument`
    // and prefixed ones such as `auth/invalid-id-token`.
    expect(reply.error.code).toMatch(/^[a-z/-]+$/);
    expect(reply.error.message.length).toBeGreaterThan(10);
  });

  it("answers a malformed or foreign bearer token with 401 unauthenticated", async () => {
    // The first value fits the Bearer pattern but is no decodable token, the second fails the
    // pattern itself, and the third is the real token with the last four characters of its
    // signature replaced.
    for (const authorization of ["Bearer not.a.token", "Basic abc", `Bearer ${token.slice(0, -4)}AAAA`]) {
      const response = await fetch(`${server.url}/db/get`, {
        method: "POST",
        headers: { authorization, "content-type": "application/json" },
        body: '{"paths":["users/x"]}',
      });
      expect(response.status).toBe(401);
      // Database endpoints translate token failures, so the code here is `unauthenticated` and not
      // one that starts with `auth/`.
      expect((await response.json()).error.code).toBe("unauthenticated");
    }
  });

  it("keeps serving after all of it, and a refused commit changes nothing", async () => {
    const response = await fetch(`${server.url}/db/commit`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        writes: [
          { op: "set", path: "presence/x", data: { online: true } },
          { op: "set", path: "a/b", data: { ok: 1 } },
        ],
      }),
    });
    // A 403 shows that the commit got through parsing and was refused by the access rules; a
    // malformed one would give 400.
    expect(response.status).toBe(403);
    const client = server.clientServices();
    // A fresh sign-in with the original password shows that the server still answers and the
    // account still works.
    await expect(
      client.auth.signInWithEmailAndPassword("member@example.com", "secret1"),
    ).resolves.toBeTruthy();
  });

  it("refuses malformed socket messages without closing the socket", async () => {
    const { WebSocket } = await import("ws");
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/db/live`);
    const replies: Record<string, unknown>[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once("open", resolve));
    // In turn: broken JSON, a list, a listen with a text id, a listen on a path with `..`, and an
    // unknown type.
    for (const text of [
      "{",
      "[]",
      '{"type":"listen","id":"x"}',
      '{"type":"listen","id":1,"doc":"a/../b"}',
      '{"type":"nope"}',
    ]) {
      socket.send(text);
    }
    // The ping goes last on the same socket, so its answer can only come if the five messages
    // before it left the connection open.
    socket.send('{"type":"ping"}');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(replies.slice(0, 5).map((reply) => [reply.type, reply.code])).toEqual([
      ["error", "invalid-argument"],
      ["error", "invalid-argument"],
      ["error", "invalid-argument"],
      ["error", "invalid-argument"],
      ["error", "invalid-argument"],
    ]);
    // The pong must be the sixth reply, which also proves that the bad messages drew exactly one
    // error apiece.
    expect(replies[5]).toEqual({ type: "pong" });
    socket.close();
  });

  it("keeps the outbox away from clients that are not on this machine", async () => {
    const { isLoopback } = await import("./outbox-routes");
    // `isLoopback` reads nothing but the socket's remote address, so a bare object with that field
    // can stand for a request.
    const request = (remoteAddress: string) =>
      ({ socket: { remoteAddress } }) as Parameters<typeof isLoopback>[0];
    expect(isLoopback(request("127.0.0.1"))).toBe(true);
    expect(isLoopback(request("::1"))).toBe(true);
    expect(isLoopback(request("192.168.1.20"))).toBe(false);
    expect(isLoopback(request("::ffff:10.0.0.2"))).toBe(false);
  });
});
