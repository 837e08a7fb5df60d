/** Cross-origin answers of the embedded server, for the app's origins and for others, and its live socket. */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../../tests/support/test-server";

/**
 * Both servers are shared by all tests here: `server` runs with the default app origins, `custom`
 * with a list of one. They are assigned in `beforeAll`, so only code that runs inside a test may
 * read them.
 */
let server: TestServer;
let custom: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The update file must exist for GET /updates/android.json to answer 200 in the reply tests
  // below.
  mkdirSync(join(server.dataDir, "updates"), { recursive: true });
  writeFileSync(join(server.dataDir, "updates", "android.json"), "{}");
  custom = await startTestServer({ appOrigins: ["https://app.example.test"] });
});

afterAll(async () => {
  // The optional calls cover a failed start: if the second server never came up, the first is
  // still closed and the original error is not buried under a TypeError.
  await server?.close();
  await custom?.close();
});

/**
 * Sends by hand what a browser sends before a cross-origin call. Both the Origin and the
 * requested-method header are needed, since the hook treats an OPTIONS request without the latter
 * as an ordinary request. Node's fetch allows setting these headers, which a page in a browser
 * could not do.
 */
const preflight = (url: string, origin: string, method = "POST") =>
  fetch(url, {
    method: "OPTIONS",
    headers: {
      origin,
      "access-control-request-method": method,
      "access-control-request-headers": "authorization, content-type",
    },
  });

describe("preflights", () => {
  it.each([
    ["/api/admin-api", "https://localhost"],
    ["/api/turn-credentials", "capacitor://localhost"],
    ["/auth/sign-in", "http://localhost"],
    ["/db/commit", "https://localhost"],
    ["/storage/object", "https://localhost"],
    ["/updates/android.json", "https://localhost"],
  ])("%s answers the app origin %s", async (path, origin) => {
    const response = await preflight(`${server.url}${path}`, origin);
    // 204 comes from the hook itself, which replies before any route handler runs; the paths
    // therefore need no OPTIONS route of their own.
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    expect(response.headers.get("access-control-allow-headers")).toContain("authorization");
    // The preflight did not ask for this header, so the check shows that the allowed list is fixed
    // and does not merely echo the request.
    expect(response.headers.get("access-control-allow-headers")).toContain("x-halvora-object-size");
    // Callers identify themselves with the Authorization header, so the browser is not told to
    // include credentials such as cookies.
    expect(response.headers.get("access-control-allow-credentials")).toBeNull();
  });

  // Origins are compared whole: a different port makes a different origin, and "null" is the
  // literal text browsers send for an opaque origin, not a missing header.
  it.each([
    ["an unknown site", "https://evil.example.test"],
    ["localhost on another port", "http://localhost:3000"],
    ["an opaque origin", "null"],
  ])("refuses %s without allowing it", async (_name, origin) => {
    const response = await preflight(`${server.url}/api/admin-api`, origin);
    expect(response.status).toBe(403);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("follows the configured list instead of the defaults", async () => {
    const allowed = await preflight(`${custom.url}/api/admin-api`, "https://app.example.test");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.example.test");
    const dropped = await preflight(`${custom.url}/api/admin-api`, "https://localhost");
    expect(dropped.status).toBe(403);
  });
});

describe("replies to cross-origin requests", () => {
  it.each([
    ["POST", "/api/admin-api", JSON.stringify({ action: "getAdminAccess", data: {} }), 401],
    ["POST", "/auth/sign-in", JSON.stringify({ email: "nobody@example.test", password: "x" }), 400],
    ["GET", "/updates/android.json", undefined, 200],
  ])("%s %s carries the app origin, errors included", async (method, path, body, status) => {
    // The content type is sent only along with a body, so the GET case goes out as a plain request
    // without either.
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { origin: "https://localhost", ...(body ? { "content-type": "application/json" } : {}) },
      ...(body ? { body } : {}),
    });
    expect(response.status).toBe(status);
    // Two of the three cases fail on purpose, with 401 and 400. The hook sets its headers before
    // the handler runs, so they must survive on error replies too; without them the app could not
    // read why it was refused.
    expect(response.headers.get("access-control-allow-origin")).toBe("https://localhost");
    // Replies differ by origin, so a cache must not hand one origin's copy to another.
    expect(response.headers.get("vary")).toContain("Origin");
  });

  it("gives another origin's request no allowance", async () => {
    const response = await fetch(`${server.url}/updates/android.json`, {
      headers: { origin: "https://evil.example.test" },
    });
    // Only the missing header is checked: a simple GET is still served, and it is the browser that
    // withholds the reply from the page.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("keeps the page itself to its own origin", async () => {
    // The root path is not among the client endpoints, so even an app origin gets no allowance for
    // it.
    const response = await fetch(`${server.url}/`, { headers: { origin: "https://localhost" } });
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });
});

/** Whether the live socket opens for a page of `origin` (undefined: a client that sends none). */
function socketOpens(origin: string | undefined): Promise<boolean> {
  // Whichever event comes first settles the promise; later calls to `resolve` have no effect. The
  // replace turns http into ws, and https into wss, because only the leading "http" is swapped.
  return new Promise((resolve) => {
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/db/live`, {
      ...(origin ? { origin } : {}),
    });
    socket.once("open", () => {
      socket.close();
      resolve(true);
    });
    // With a listener on this event, ws leaves ending the request to the listener, hence the
    // `terminate`. A refusal such as 403 resolves to false. Terminating a socket that is still
    // connecting emits an error, which the listener below absorbs.
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode === 101);
      socket.terminate();
    });
    socket.once("error", () => resolve(false));
  });
}

describe("the live socket", () => {
  it.each([
    ["the app origin", "https://localhost", true],
    ["the server's own origin", "self", true],
    ["a client without an origin", undefined, true],
    ["an unknown site", "https://evil.example.test", false],
  ])("%s: opens %s", async (_name, origin, opens) => {
    // "self" is a placeholder because the table is built before `beforeAll` has started the
    // server, when its address is not yet known.
    expect(await socketOpens(origin === "self" ? server.url : origin)).toBe(opens);
  });
});
