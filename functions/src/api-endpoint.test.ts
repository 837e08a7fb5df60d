/** The hosted endpoint's own answers: preflights and cross-origin replies, without the emulators in between. */
import { describe, expect, it } from "vitest";
import { type EndpointResponse, type ServerApiHandler, serveApiRequest } from "./api-endpoint";

/**
 * What one reply left behind. `status` stays null and `ended` false until the endpoint sets them,
 * so a reply that was never finished can be told from a finished one.
 */
interface Recorded {
  status: number | null;
  headers: Record<string, string>;
  body: unknown;
  ended: boolean;
}

/**
 * `status` and `set` hand back the same `response`, because the endpoint chains calls such as
 * `status(405).set("Allow", "POST").json(...)`. Header names are stored in lower case, so the
 * tests must look them up that way.
 */
function recordingResponse(): { response: EndpointResponse; recorded: Recorded } {
  const recorded: Recorded = { status: null, headers: {}, body: undefined, ended: false };
  const response: EndpointResponse = {
    status(code) {
      recorded.status = code;
      return response;
    },
    set(name, value) {
      recorded.headers[name.toLowerCase()] = value;
      return response;
    },
    json(body) {
      recorded.body = body;
      recorded.ended = true;
    },
    end() {
      recorded.ended = true;
    },
  };
  return { response, recorded };
}

/**
 * The keys of `headers` must be lower case: `get` lowers only the name it is asked for, so a key
 * written `Origin` would not be found.
 */
function request(method: string, headers: Record<string, string>, body: unknown = {}) {
  return {
    method,
    body,
    rawBody: Buffer.from(JSON.stringify(body)),
    get: (name: string) => headers[name.toLowerCase()],
  } as unknown as Parameters<typeof serveApiRequest>[1];
}

/**
 * Shared by all tests here and filled by `handler`, so a test that checks it empties it first.
 */
const calls: unknown[] = [];
const handler: ServerApiHandler = async (input) => {
  calls.push(input);
  return { status: 200, body: { data: { ok: true } } };
};

/**
 * `access-control-request-method` is what makes the endpoint treat an OPTIONS request as a
 * preflight; without it the request falls through to the 405 reply.
 */
const preflightHeaders = (origin: string) => ({
  origin,
  "access-control-request-method": "POST",
  "access-control-request-headers": "authorization, content-type",
});

describe("the hosted endpoint across origins", () => {
  it.each(["https://localhost", "capacitor://localhost", "http://localhost"])(
    "answers the preflight of %s itself, without running an action",
    async (origin) => {
      calls.length = 0;
      const { response, recorded } = recordingResponse();
      await serveApiRequest(handler, request("OPTIONS", preflightHeaders(origin)), response);
      expect(recorded.status).toBe(204);
      expect(recorded.ended).toBe(true);
      expect(recorded.headers["access-control-allow-origin"]).toBe(origin);
      expect(recorded.headers["access-control-allow-methods"]).toContain("POST");
      expect(recorded.headers["access-control-allow-headers"]).toContain("authorization");
      expect(calls).toEqual([]);
    },
  );

  it("refuses the preflight of another origin", async () => {
    const { response, recorded } = recordingResponse();
    await serveApiRequest(
      handler,
      request("OPTIONS", preflightHeaders("https://evil.example.test")),
      response,
    );
    expect(recorded.status).toBe(403);
    expect(recorded.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("follows the origins it is given", async () => {
    const { response, recorded } = recordingResponse();
    await serveApiRequest(handler, request("OPTIONS", preflightHeaders("https://localhost")), response, [
      "https://app.example.test",
    ]);
    expect(recorded.status).toBe(403);
  });

  // A foreign origin does not stop a POST: the handler runs once in both rows, and only the
  // allowance header differs. Without that header a browser keeps the reply from the calling page.
  it.each([
    ["the app origin", "https://localhost", "https://localhost"],
    ["another origin", "https://evil.example.test", undefined],
  ])("a POST from %s runs and carries the allowance %s", async (_name, origin, allowed) => {
    calls.length = 0;
    const { response, recorded } = recordingResponse();
    await serveApiRequest(handler, request("POST", { origin, authorization: "Bearer t" }), response);
    expect(recorded.status).toBe(200);
    expect(recorded.body).toEqual({ data: { ok: true } });
    expect(recorded.headers["access-control-allow-origin"]).toBe(allowed);
    // Expected in both rows, since the reply's headers depend on the origin even when no allowance
    // is given.
    expect(recorded.headers.vary).toBe("Origin");
    expect(calls).toHaveLength(1);
  });

  it("still refuses a plain OPTIONS or GET as a method it does not serve", async () => {
    const { response, recorded } = recordingResponse();
    await serveApiRequest(handler, request("GET", { origin: "https://localhost" }), response);
    expect(recorded.status).toBe(405);
    // The allowance is set before the method is checked, so a page of the app can read the 405 as
    // well.
    expect(recorded.headers["access-control-allow-origin"]).toBe("https://localhost");
  });
});
