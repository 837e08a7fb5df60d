/*
 * Runs the server API client against a real HTTP server on the loopback address, so that headers,
 * bodies and status codes pass through an actual fetch. Each test sets `nextReply`, makes a call,
 * then looks at the outcome and at what `received` recorded. The services are installed anew
 * before each test, with a signed-in account and a fetch that resolves the page-relative URL
 * against the server's origin. The endpoint address tests at the end need no server.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthPort, AuthUser } from "../platform/auth";
import { isRetryableStartupError, ServerApiRequestError } from "./errors";
import { callServerAction, siblingEndpointUrl } from "./server-functions";
import { installServices } from "./services";

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** What the little HTTP server answers next: a status and a raw body. */
let nextReply: { status: number; body: string } = { status: 200, body: "{}" };
let received: Received[] = [];
let server: Server;
let origin = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    // A body may arrive in several chunks; the request is recorded and answered only at its end,
    // so `received` is complete before the client sees a reply.
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      received.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      response.writeHead(nextReply.status, { "Content-Type": "application/json" });
      response.end(nextReply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The casts let the fake carry just the user and its token getter; null stands for nobody signed
 * in.
 */
function signedIn(token: string | null): AuthPort {
  const user = token === null ? null : ({ uid: "u1", getIdToken: async () => token } as unknown as AuthUser);
  return { currentUser: user } as AuthPort;
}

beforeEach(() => {
  received = [];
  nextReply = { status: 200, body: "{}" };
  // Installing merges into the services already present, so backend and https are both given again
  // here to undo what an earlier test replaced.
  installServices({
    backend: { auth: signedIn("account-token"), db: null as never, storage: null as never },
    // The build's server API URL is the page-relative "/api/admin-api"; resolve it the way a page would.
    https: { fetch: (input, init) => fetch(new URL(input, origin), init) },
  });
});

describe("callServerAction", () => {
  it("posts the action and its data with the signed-in account's token and answers the reply's data", async () => {
    nextReply = { status: 200, body: JSON.stringify({ data: { claimed: true } }) };
    await expect(callServerAction("claimDeviceSession", { deviceId: "d1" })).resolves.toEqual({
      claimed: true,
    });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/admin-api");
    expect(request?.headers.authorization).toBe("Bearer account-token");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request?.body ?? "")).toEqual({
      action: "claimDeviceSession",
      data: { deviceId: "d1" },
    });
  });

  it("sends an empty object when there is no data, and prefers an explicitly given token", async () => {
    nextReply = { status: 200, body: JSON.stringify({ data: null }) };
    // A null `data` is a valid result; only a reply where it is absent counts as invalid.
    await expect(callServerAction("getAdminAccess", undefined, "explicit-token")).resolves.toBeNull();
    expect(received[0]?.headers.authorization).toBe("Bearer explicit-token");
    expect(JSON.parse(received[0]?.body ?? "")).toEqual({ action: "getAdminAccess", data: {} });
  });

  it("refuses to send anything when nobody is signed in and no token is given", async () => {
    // Only the backend is replaced. The recording fetch stays in place, so the empty list below
    // proves that the missing token stopped the call before any request.
    installServices({ backend: { auth: signedIn(null), db: null as never, storage: null as never } });
    await expect(callServerAction("getAdminAccess")).rejects.toThrow("Sign in to continue.");
    expect(received).toHaveLength(0);
  });

  it.each([
    ["a body that is not JSON", 200, "<html>oops</html>"],
    ["a JSON list", 200, "[1,2]"],
    ["a success without data", 200, JSON.stringify({ ok: true })],
    ["a refusal that is not JSON", 502, "Bad gateway"],
  ])("treats %s as an invalid response", async (_case, status, body) => {
    nextReply = { status, body };
    // Turns the rejection into a value for several checks; a call that wrongly succeeded would
    // fail the first of them.
    const failure = await callServerAction("getAdminAccess").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The body is parsed before the status is looked at, so even the 502 with plain text ends as a
    // plain Error and not as a server refusal.
    expect(failure).not.toBeInstanceOf(ServerApiRequestError);
    expect((failure as Error).message).toBe("Admin server returned an invalid response.");
  });

  it.each([
    [
      "the server's code and message",
      409,
      { error: { code: "already-exists", message: "The handle @sunny is already taken." } },
      "already-exists",
      "The handle @sunny is already taken.",
    ],
    ["no code: internal, and retryable", 500, { error: { message: "Boom" } }, "internal", "Boom"],
    ["no error record at all", 503, {}, "internal", "Admin request failed."],
    [
      "a blank message",
      403,
      { error: { code: "permission-denied", message: " " } },
      "permission-denied",
      "Admin request failed.",
    ],
  ])("turns a refusal with %s into ServerApiRequestError", async (_case, status, body, code, message) => {
    nextReply = { status, body: JSON.stringify(body) };
    // The client passes on a missing code as undefined and a blank message as it stands; the
    // defaults expected here are filled in by the error class.
    const failure = await callServerAction("getAdminAccess").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerApiRequestError);
    expect(failure).toMatchObject({ code, message });
    if (code === "internal") expect(isRetryableStartupError(failure)).toBe(true);
  });

  it("lets a network failure through as the platform raised it, so the start-up may retry it", async () => {
    // Points the fetch at a port where no server is expected to listen. The client does not wrap
    // the rejection, so fetch's own TypeError must reach the caller.
    installServices({ https: { fetch: (input, init) => fetch(new URL(input, "http://127.0.0.1:1"), init) } });
    const failure = await callServerAction("getAdminAccess").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(isRetryableStartupError(failure)).toBe(true);
  });

  it("fails before any request when the server API URL is not set", async () => {
    vi.stubEnv("VITE_HALVORA_SERVER_API_URL", "");
    // Modules already loaded keep the setting they were built with, so the registry is cleared
    // after the stub and the import below evaluates them afresh.
    vi.resetModules();
    try {
      const fresh = await import("./server-functions");
      await expect(fresh.callServerAction("getAdminAccess")).rejects.toThrow(
        "Admin services are not configured.",
      );
      expect(received).toHaveLength(0);
    } finally {
      // Both steps are undone even when an expectation fails; otherwise later imports would still
      // see the empty setting.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe("siblingEndpointUrl", () => {
  it.each([
    ["https://api.example.com/api/admin-api", "https://api.example.com/api/turn-credentials"],
    ["https://api.example.com/v1/admin-api?x=1#top", "https://api.example.com/v1/turn-credentials"],
    ["http://localhost:8080/api/admin-api", "http://localhost:8080/api/turn-credentials"],
    ["/api/admin-api", "/api/turn-credentials"],
    ["/fn/admin-api?v=2", "/fn/turn-credentials"],
    ["", "/api/turn-credentials"],
  ])("for the setting %j is %j", (setting, expected) => {
    // For "/fn/admin-api?v=2" the query is cut first, then the last nine characters, "admin-api",
    // leaving "/fn/" to take the new name. Absolute settings keep their origin and lose query and
    // fragment. An empty setting falls back to the default path.
    expect(siblingEndpointUrl("turn-credentials", setting)).toBe(expected);
  });

  it("uses the build's setting by default", () => {
    expect(siblingEndpointUrl("turn-credentials")).toBe("/api/turn-credentials");
  });

  // Only lower-case letters, digits and hyphens pass, so a name cannot bring in a slash or dots
  // and change the directory. The setting is valid here, leaving the name as the sole cause of
  // refusal.
  it.each(["Turn", "turn_credentials", "../x", ""])("refuses the endpoint name %j", (name) => {
    expect(() => siblingEndpointUrl(name, "/api/admin-api")).toThrow("Invalid server endpoint name.");
  });

  it.each([
    "https://api.example.com/api/admin",
    "/api/admin-api/",
    "https://api.example.com/x-admin-api",
    "not a url://",
  ])("refuses a setting %j that does not end in /admin-api", (setting) => {
    expect(() => siblingEndpointUrl("turn-credentials", setting)).toThrow(/admin-api endpoint/);
  });
});
