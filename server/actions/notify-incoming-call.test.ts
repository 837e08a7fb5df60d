import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { resetServices } from "../../src/core/services";
import { as, createMember, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { DATABASE_FILE } from "../db/sqlite";
import { CALL_ALERTS } from "./notify-incoming-call";

let server: TestServer;
let alice: Member;
let bob: Member;
let carol: Member;
let chatId: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_n", "Alice Notify");
  bob = await createMember(server, "bob_n", "Bob Notify");
  carol = await createMember(server, "carol_n", "Carol Notify");
  chatId = await as(alice, () => openDirectConversation(bob.uid));
});

afterAll(async () => {
  resetServices();
  await server?.close();
});

async function notify(member: Member, data: Record<string, unknown>) {
  const token = await member.backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action: "notifyIncomingCall", data }),
  });
  return {
    status: response.status,
    body: (await response.json()) as { data?: { alerted?: boolean; devices?: number } },
  };
}

/** A call from Alice to Bob in `status`, written as the clients write it. */
async function aliceCalls(status: "ringing" | "ended" = "ringing"): Promise<string> {
  const db = alice.backend.db;
  const ref = db.doc("calls", db.newId());
  await db.setDoc(ref, {
    chatId,
    callerId: alice.uid,
    calleeId: bob.uid,
    mode: "video",
    status: "ringing",
    offer: { type: "offer", sdp: "v=0" },
    createdAt: db.serverTimestamp(),
    updatedAt: db.serverTimestamp(),
  });
  if (status === "ended") await db.updateDoc(ref, { status: "ended", updatedAt: db.serverTimestamp() });
  return ref.id;
}

function storedAlerts(): { path: string; data: Record<string, unknown> }[] {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const rows = db.prepare("SELECT path, data FROM documents WHERE collection = ?").all(CALL_ALERTS) as {
      path: string;
      data: string;
    }[];
    return rows.map((row) => ({ path: row.path, data: JSON.parse(row.data) }));
  } finally {
    db.close();
  }
}

describe("notifyIncomingCall", () => {
  it("records one alert for the callee of a ringing call, however often the caller asks", async () => {
    const callId = await aliceCalls();
    const first = await notify(alice, { callId });
    expect(first).toMatchObject({ status: 200, body: { data: { alerted: true, devices: 0 } } });
    const again = await notify(alice, { callId });
    expect(again.body.data?.alerted).toBe(false);
    const alerts = storedAlerts().filter((alert) => alert.path === `${CALL_ALERTS}/${callId}`);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.data).toMatchObject({
      callId,
      callerId: alice.uid,
      callerName: alice.displayName,
      calleeId: bob.uid,
      mode: "video",
    });
  });

  it.each([
    ["the callee", () => bob, 403],
    ["a stranger", () => carol, 403],
  ])("refuses %s announcing the call", async (_who, member, status) => {
    const callId = await aliceCalls();
    expect((await notify(member(), { callId })).status).toBe(status);
  });

  it.each([
    ["a call that no longer rings", async () => ({ callId: await aliceCalls("ended") }), 400],
    ["a call that does not exist", async () => ({ callId: "nope" }), 404],
    ["a malformed call id", async () => ({ callId: "../users" }), 400],
    ["an extra field", async () => ({ callId: "x", to: "everyone" }), 400],
  ])("refuses %s", async (_case, data, status) => {
    const before = storedAlerts().length;
    expect((await notify(alice, await data())).status).toBe(status);
    expect(storedAlerts()).toHaveLength(before);
  });

  it("is not readable by either party", async () => {
    const callId = await aliceCalls();
    await notify(alice, { callId });
    await expect(bob.backend.db.getDoc(bob.backend.db.doc(CALL_ALERTS, callId))).rejects.toThrow();
  });
});
