// /metrics against a real server: what it counts after real traffic, and who may read it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { OBJECT_SIZE_HEADER } from "../http/storage-routes";
import { parseMetricsAccess } from "./metrics";

/**
 * Open to callers without a token, so the commits and the live query below need no sign-in.
 */
const JOURNAL = { pattern: "journal/{entryId}", read: () => true, list: () => true, write: () => true };
const FILES = { pattern: "journal-files/{name}", read: () => true, write: () => true, delete: () => true };
/** Failed sign-ins one address may make before it is refused. */
const SIGN_IN_FAILURES_ALLOWED = 10;

let server: TestServer;
// The tests in the first block share this server and its counters add up across them, so an exact
// count below holds only while no other test sends the same method, route and status.
beforeAll(async () => {
  server = await startTestServer({ extraRules: { documents: [JOURNAL], objects: [FILES] } });
});
// The optional call covers a failed start, where `server` was never assigned.
afterAll(() => server?.close());

async function post(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** The value of the sample `series` (name and labels as printed), or undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the name makes the match exact: `halvora_live_views` finds neither
  // `halvora_live_views{kind="query"}` nor a longer name, and the `# HELP` and `# TYPE` lines
  // start differently.
  const line = text.split("\n").find((entry) => entry.startsWith(`${series} `));
  // Skips the name and the one space, so `halvora_live_sockets 1` gives 1.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Each scrape is itself a GET request and is counted under its own route, so repeated scrapes
 * leave the POST series checked below alone.
 */
async function scrape(headers: Record<string, string> = {}): Promise<string> {
  const response = await fetch(`${server.url}/metrics`, { headers });
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toContain("text/plain");
  return response.text();
}

describe("metrics", () => {
  it("counts requests, commits, live sockets and views, deliveries, uploads, mail and refusals", async () => {
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/db/live`);
    const messages: Record<string, unknown>[] = [];
    socket.on("message", (raw) => messages.push(JSON.parse(String(raw))));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(
      JSON.stringify({
        type: "listen",
        id: 1,
        query: { collection: "journal" },
      }),
    );
    // The listener must have its snapshot before the commits start. A document written earlier
    // could arrive inside the snapshot instead of as a change, and the count of three would fail.
    await expect.poll(() => messages).toContainEqual(expect.objectContaining({ type: "snapshot" }));

    for (const n of [1, 2, 3]) {
      const response = await post("/db/commit", {
        writes: [{ op: "set", path: `journal/e${n}`, data: { n } }],
      });
      expect(response.status).toBe(200);
    }
    // Waits for the three changes to arrive, so the deliveries are complete before the scrape
    // reads their total.
    await expect.poll(() => messages.filter((m) => m.type === "change").length).toBe(3);

    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7]);
    // The size header matters here: the metric adds the declared size, 7, and does not count the
    // body itself.
    const upload = await fetch(`${server.url}/storage/upload?path=journal-files/seven.bin`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", [OBJECT_SIZE_HEADER]: String(bytes.length) },
      body: bytes,
    });
    expect(upload.status).toBe(200);

    const signUp = await post("/auth/sign-up", { email: "counted@example.test", password: "counted-pass-1" });
    const { idToken } = (await signUp.json()) as { idToken: string };
    expect((await post("/auth/send-verification", {}, idToken)).status).toBe(200);
    const statuses: number[] = [];
    // The `<=` makes eleven attempts: ten wrong passwords answered with 400, then one refused with
    // 429.
    for (let attempt = 0; attempt <= SIGN_IN_FAILURES_ALLOWED; attempt++) {
      statuses.push(
        (await post("/auth/sign-in", { email: "counted@example.test", password: "wrong" })).status,
      );
    }
    expect(statuses.at(-1)).toBe(429);

    const text = await scrape();
    expect(sample(text, 'halvora_http_requests_total{method="POST",route="/db/commit",status="200"}')).toBe(
      3,
    );
    expect(
      sample(text, 'halvora_http_requests_total{method="POST",route="/auth/sign-in",status="400"}'),
    ).toBe(SIGN_IN_FAILURES_ALLOWED);
    expect(sample(text, 'halvora_rate_limit_refusals_total{route="/auth/sign-in"}')).toBe(1);
    // The commit figures are lower bounds because commits may share a group: three commits could
    // be one group of three, or three groups of one. The sum of group sizes counts commits either
    // way.
    expect(sample(text, 'halvora_commit_groups_total{outcome="durable"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, "halvora_commit_group_size_sum")).toBeGreaterThanOrEqual(3);
    expect(sample(text, "halvora_commit_duration_seconds_count")).toBeGreaterThanOrEqual(3);
    expect(sample(text, "halvora_fsync_duration_seconds_count")).toBeGreaterThanOrEqual(1);
    // The socket is still open at this scrape, and its one listen is the one query view.
    expect(sample(text, "halvora_live_sockets")).toBe(1);
    expect(sample(text, 'halvora_live_views{kind="query"}')).toBe(1);
    expect(sample(text, "halvora_live_deliveries_total")).toBe(3);
    expect(sample(text, "halvora_upload_bytes_total")).toBe(bytes.length);
    expect(sample(text, 'halvora_mail_sent_total{outcome="sent"}')).toBe(1);
    expect(
      sample(text, 'halvora_http_request_duration_seconds_count{method="POST",route="/db/commit"}'),
    ).toBe(3);

    socket.close();
    // The server notices the close some time after the client asks for it, so this scrapes again
    // until the gauge falls to 0.
    await expect.poll(async () => sample(await scrape(), "halvora_live_sockets")).toBe(0);
    expect(sample(await scrape(), 'halvora_live_views{kind="query"}')).toBe(0);
  });

  it("groups requests no route matched under one label", async () => {
    // Two different unknown paths must add up to 2 in one series.
    for (const path of ["/no/such/a", "/no/such/b"]) await post(path, {});
    const text = await scrape();
    expect(sample(text, 'halvora_http_requests_total{method="POST",route="(unmatched)",status="404"}')).toBe(
      2,
    );
    // The raw paths must not turn up in another label either.
    expect(text).not.toContain("/no/such");
  });

  it("answers a request relayed by a proxy on this machine with 403", async () => {
    // One header at a time, as each must be enough to refuse. The connection still comes from this
    // machine, so the header alone makes the difference.
    for (const header of ["x-forwarded-for", "forwarded", "x-real-ip"]) {
      const response = await fetch(`${server.url}/metrics`, { headers: { [header]: "203.0.113.9" } });
      expect(response.status).toBe(403);
      expect(await response.json()).toMatchObject({ error: { code: "permission-denied" } });
    }
  });

  it("lets the addresses a setting names read it, relayed or not", async () => {
    const allowed = await startTestServer({ metricsAccess: parseMetricsAccess("127.0.0.0/8") });
    try {
      const response = await fetch(`${allowed.url}/metrics`, {
        headers: { "x-forwarded-for": "203.0.113.9" },
      });
      expect(response.status).toBe(200);
    } finally {
      await allowed.close();
    }
  });
});

describe("metrics access setting", () => {
  it.each([
    ["10.0.0.5", "10.0.0.5", true],
    ["10.0.0.5", "10.0.0.6", false],
    ["192.168.1.0/24, 10.0.0.5", "192.168.1.77", true],
    ["192.168.1.0/24", "192.168.2.1", false],
    ["fd00::/8", "fd12::1", true],
  ])("%j lets %s read: %s", (setting, address, expected) => {
    const access = parseMetricsAccess(setting);
    expect(access.check(address, address.includes(":") ? "ipv6" : "ipv4")).toBe(expected);
  });

  // In order: a host name, a prefix above 32, a prefix that is no number, a prefix above 128, and
  // an octet above 255.
  it.each(["localhost", "10.0.0.0/33", "10.0.0.1/abc", "fd00::/129", "300.1.1.1"])(
    "refuses %j",
    (setting) => {
      expect(() => parseMetricsAccess(setting)).toThrow(`"${setting}" is not an IP address or a CIDR range.`);
    },
  );
});
