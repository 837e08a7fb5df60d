import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetServices } from "../../src/core/services";
import { createMember, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { DATABASE_FILE } from "../db/sqlite";
import { CALL_ALERT_TOKENS, callAlertTokenPath } from "./call-alert-tokens";

let server: TestServer;
let alice: Member;
let bob: Member;
const DEVICE_A = "device-a-0123456789abcdef";
const DEVICE_B = "device-b-0123456789abcdef";

beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_t", "Alice Token");
  bob = await createMember(server, "bob_t", "Bob Token");
});

afterAll(async () => {
  resetServices();
  await server?.close();
});

async function setToken(member: Member, data: Record<string, unknown>) {
  const token = await member.backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action: "setCallNotificationToken", data }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function storedTokens(): { path: string; data: Record<string, unknown> }[] {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT path, data FROM documents WHERE collection = ? ORDER BY path")
      .all(CALL_ALERT_TOKENS) as { path: string; data: string }[];
    return rows.map((row) => ({ path: row.path, data: JSON.parse(row.data) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

describe("setCallNotificationToken", () => {
  it("registers a device's token, keeps one account per token and withdraws only the matching token", async () => {
    expect(await setToken(alice, { token: "push:one", enabled: true, deviceId: DEVICE_A })).toEqual({
      status: 200,
      body: { data: { registered: true } },
    });
    expect(storedTokens()).toEqual([
      {
        path: callAlertTokenPath(alice.uid, DEVICE_A),
        data: expect.objectContaining({ uid: alice.uid, deviceId: DEVICE_A, token: "push:one" }),
      },
    ]);

    // The same phone signed in with another account: the token now alerts only that account.
    await setToken(bob, { token: "push:one", enabled: true, deviceId: DEVICE_B });
    expect(storedTokens().map((entry) => entry.path)).toEqual([callAlertTokenPath(bob.uid, DEVICE_B)]);

    // A stale withdrawal with an older token leaves the newer registration alone.
    expect(await setToken(bob, { token: "push:old", enabled: false, deviceId: DEVICE_B })).toEqual({
      status: 200,
      body: { data: { registered: false, removed: false } },
    });
    expect(storedTokens()).toHaveLength(1);

    expect(await setToken(bob, { token: "push:one", enabled: false, deviceId: DEVICE_B })).toEqual({
      status: 200,
      body: { data: { registered: false, removed: true } },
    });
    expect(storedTokens()).toEqual([]);
  });

  it.each([
    ["an empty token", { token: "", enabled: true, deviceId: DEVICE_A }],
    ["a token with spaces", { token: "a b", enabled: true, deviceId: DEVICE_A }],
    ["a missing flag", { token: "push:x", deviceId: DEVICE_A }],
    ["a text flag", { token: "push:x", enabled: "true", deviceId: DEVICE_A }],
    ["a path in the device id", { token: "push:x", enabled: true, deviceId: "../../users/x-0123456789" }],
    ["an extra field", { token: "push:x", enabled: true, deviceId: DEVICE_A, uid: "someone" }],
  ])("refuses %s", async (_case, data) => {
    const reply = await setToken(alice, data);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: { code: "invalid-argument" } });
    expect(storedTokens()).toEqual([]);
  });

  it("refuses a registration from a sign-in without the device session but still lets it withdraw", async () => {
    const sessionless = await server.createVerifiedAccount("carol_t@example.test", "Password-1234");
    const asCarol = { backend: sessionless } as unknown as Member;
    const refused = await setToken(asCarol, { token: "push:two", enabled: true, deviceId: DEVICE_A });
    expect(refused).toMatchObject({ status: 403, body: { error: { code: "session-inactive" } } });
    expect(storedTokens()).toEqual([]);
    expect(await setToken(asCarol, { token: "push:two", enabled: false, deviceId: DEVICE_A })).toMatchObject({
      status: 200,
      body: { data: { removed: false } },
    });
  });
});
