/*
 * Checks how relay settings are parsed and fetched for a call's connection. Parsing is strict and
 * throws a specific message for each kind of malformed body. Fetching runs against a scripted
 * `HttpsPort` and a fake member, and is expected to resolve even on failure: it then yields the
 * plain STUN server and logs one warning. The warnings gather in a shared array that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installServices, resetServices } from "../core/services";
import type { AuthUser } from "../platform/auth";
import type { HttpsPort } from "../platform/https";
import {
  fetchRelaySettings,
  parseRelaySettings,
  RELAY_FALLBACK_DIAGNOSTIC,
  RELAY_INVALID_CREDENTIALS_MESSAGE,
  RELAY_INVALID_RESPONSE_MESSAGE,
  RELAY_INVALID_SETTINGS_MESSAGE,
  RELAY_UNAVAILABLE_MESSAGE,
} from "./relay-settings";

const STUN = "stun:fallback.example.test:3478";
/**
 * The exact result expected after any failure: one server entry with no credentials.
 */
const FALLBACK = [{ urls: STUN }];

/**
 * A member whose token depends on the refresh flag, so the Authorization header of a request
 * reveals whether a refreshed token was asked for. The cast is needed because only part of the
 * user type is filled in.
 */
function user(): AuthUser & { getIdToken: ReturnType<typeof vi.fn> } {
  return {
    uid: "u1",
    email: "u1@example.test",
    emailVerified: true,
    getIdToken: vi.fn(async (refresh?: boolean) => (refresh ? "fresh-token" : "old-token")),
    getIdTokenResult: vi.fn(),
    reload: vi.fn(),
  } as unknown as AuthUser & { getIdToken: ReturnType<typeof vi.fn> };
}

/** Answers each request with the next of `replies`; a reply that is an Error is a network failure. */
function relay(...replies: (Error | { status: number; body: string })[]) {
  // Filled before the reply is chosen, so requests that end in a failure are counted as well.
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const https: HttpsPort = {
    fetch: async (url, init) => {
      requests.push({ url, init });
      // `replies` is the rest parameter's own array. Taking entries from it leaves the caller's
      // array intact, which lets a test compare its length with the number of requests afterwards.
      const reply = replies.shift();
      // The code under test may turn this error into its fallback, so an extra request need not
      // fail a test by itself; the check on the number of requests exposes it.
      if (!reply) throw new Error("unexpected request");
      // Thrown inside an async function, this becomes a rejected promise, just as `fetch` reports
      // a network failure.
      if (reply instanceof Error) throw reply;
      return new Response(reply.body, { status: reply.status });
    },
  };
  return { https, requests };
}

const warnings: unknown[][] = [];

// The array is emptied in place because the logger installed by `collectWarnings` writes to this
// same one. Resetting the services keeps that logger out of the next test.
afterEach(() => {
  warnings.length = 0;
  resetServices();
});

/**
 * Must run before the fetch whose warnings are wanted. Each warning is stored as its full argument
 * list, so `warnings[0][0]` is the message and `warnings[0][1]` the failure.
 */
function collectWarnings() {
  installServices({ log: { warn: (...args: unknown[]) => void warnings.push(args) } });
}

describe("parseRelaySettings", () => {
  // The upper-case scheme is accepted and returned unchanged, the unknown `extra` key is dropped,
  // and a single url stays a string instead of becoming a list.
  it("keeps urls as received and credentials only together", () => {
    expect(
      parseRelaySettings({
        iceServers: [
          { urls: "STUN:one.example.test", extra: true },
          { urls: ["turn:two.example.test", "turns:two.example.test:443"], username: "u", credential: "c" },
        ],
      }),
    ).toEqual([
      { urls: "STUN:one.example.test" },
      { urls: ["turn:two.example.test", "turns:two.example.test:443"], username: "u", credential: "c" },
    ]);
  });

  // One bad part refuses the whole body: the list with "turn:x" beside an https url fails although
  // its first url is valid. A username counts only with a credential that is a string.
  it.each([
    ["a list body", [], RELAY_INVALID_RESPONSE_MESSAGE],
    ["no servers", { iceServers: [] }, RELAY_INVALID_SETTINGS_MESSAGE],
    ["servers that are no list", { iceServers: "stun:x" }, RELAY_INVALID_SETTINGS_MESSAGE],
    ["an entry that is no object", { iceServers: ["stun:x"] }, RELAY_INVALID_SETTINGS_MESSAGE],
    ["an empty urls list", { iceServers: [{ urls: [] }] }, RELAY_INVALID_SETTINGS_MESSAGE],
    [
      "a url of another scheme",
      { iceServers: [{ urls: ["turn:x", "https://x"] }] },
      RELAY_INVALID_SETTINGS_MESSAGE,
    ],
    [
      "a username without credential",
      { iceServers: [{ urls: "turn:x", username: "u" }] },
      RELAY_INVALID_CREDENTIALS_MESSAGE,
    ],
    [
      "a numeric credential",
      { iceServers: [{ urls: "turn:x", username: "u", credential: 1 }] },
      RELAY_INVALID_CREDENTIALS_MESSAGE,
    ],
  ])("refuses %s", (_case, body, message) => {
    expect(() => parseRelaySettings(body)).toThrow(message);
  });
});

describe("fetchRelaySettings", () => {
  it("posts with the member's token and uses the relay's settings", async () => {
    const { https, requests } = relay({
      status: 200,
      body: JSON.stringify({ iceServers: [{ urls: "turn:r" }] }),
    });
    expect(await fetchRelaySettings(https, user(), STUN)).toEqual([{ urls: "turn:r" }]);
    expect(requests[0]?.url).toMatch(/turn-credentials$/);
    expect(requests[0]?.init).toMatchObject({
      method: "POST",
      headers: { Authorization: "Bearer old-token", "Content-Type": "application/json" },
    });
    // The request is a POST without a body, even though it declares a JSON content type.
    expect(requests[0]?.init?.body).toBeUndefined();
  });

  // Only the second request may ask for a refreshed token; the two headers are compared in order
  // to show it.
  it("retries a 401 exactly once with a refreshed token", async () => {
    const member = user();
    const { https, requests } = relay(
      { status: 401, body: JSON.stringify({ error: { message: "expired" } }) },
      { status: 200, body: JSON.stringify({ iceServers: [{ urls: "turn:r" }] }) },
    );
    expect(await fetchRelaySettings(https, member, STUN)).toEqual([{ urls: "turn:r" }]);
    expect(
      requests.map((request) => (request.init?.headers as Record<string, string> | undefined)?.Authorization),
    ).toEqual(["Bearer old-token", "Bearer fresh-token"]);
  });

  // Each case lists the scripted replies and the text expected in the log. The refusal with status
  // 503 has a single reply, which shows that only a 401 is retried.
  it.each([
    [
      "a second 401",
      [
        { status: 401, body: "{}" },
        { status: 401, body: "{}" },
      ],
      RELAY_UNAVAILABLE_MESSAGE,
    ],
    [
      "the relay's own refusal",
      [{ status: 503, body: JSON.stringify({ error: { message: "Relay down." } }) }],
      "Relay down.",
    ],
    ["a body that is no JSON", [{ status: 200, body: "<html>" }], RELAY_INVALID_RESPONSE_MESSAGE],
    [
      "a server without TURN settings",
      [{ status: 200, body: JSON.stringify({ iceServers: [] }) }],
      RELAY_INVALID_SETTINGS_MESSAGE,
    ],
    ["a network failure", [new TypeError("Failed to fetch")], "Failed to fetch"],
  ])("falls back to the STUN server silently after %s", async (_case, replies, logged) => {
    collectWarnings();
    const { https, requests } = relay(...replies);
    expect(await fetchRelaySettings(https, user(), STUN)).toEqual(FALLBACK);
    // As many requests as replies: two for the repeated 401, one for everything else.
    expect(requests).toHaveLength(replies.length);
    // A single warning also after two 401 replies, so the first refusal is not logged separately.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.[0]).toBe(RELAY_FALLBACK_DIAGNOSTIC);
    // The final full stop is cut from the expected text, so the check holds whether or not the
    // logged failure keeps it.
    expect(String(warnings[0]?.[1])).toContain(logged.replace(/\.$/, ""));
  });
});
