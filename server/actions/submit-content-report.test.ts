import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import { deleteMessageForEveryone, sendMessage } from "../../src/conversations/message-store";
import { resetServices } from "../../src/core/services";
import { as, createMember, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { DATABASE_FILE } from "../db/sqlite";
import { CONTENT_REPORTS_COLLECTION, contentReportPath } from "./submit-content-report-records";

let server: TestServer;
let alice: Member;
let bob: Member;
let carol: Member;
let directId: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_r", "Alice Report");
  bob = await createMember(server, "bob_r", "Bob Report");
  carol = await createMember(server, "carol_r", "Carol Report");
  directId = await as(alice, () => openDirectConversation(bob.uid));
  await as(bob, () => sendMessage(directId, "rude1", "something rude"));
});

afterAll(async () => {
  resetServices();
  await server?.close();
});

async function report(member: Member, data: Record<string, unknown>) {
  const token = await member.backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action: "submitContentReport", data }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function storedReport(path: string): Record<string, unknown> | undefined {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const row = db.prepare("SELECT * FROM documents WHERE path = ?").get(path) as
      | Record<string, unknown>
      | undefined;
    return row;
  } finally {
    db.close();
  }
}

describe("submitContentReport", () => {
  it("records one report per member and message, and answers alreadyReported for a repeat", async () => {
    const first = await report(alice, { chatId: directId, messageId: "rude1", reason: "inappropriate" });
    expect(first).toEqual({ status: 200, body: { data: { alreadyReported: false } } });
    const again = await report(alice, { chatId: directId, messageId: "rude1", reason: "inappropriate" });
    expect(again).toEqual({ status: 200, body: { data: { alreadyReported: true } } });

    const row = storedReport(contentReportPath(directId, "rude1", alice.uid));
    expect(row).toBeDefined();
    const stored = JSON.stringify(row);
    expect(stored).toContain("something rude");
    expect(stored).toContain(bob.uid);
  });

  it("keeps reports out of every member's reach", async () => {
    const path = contentReportPath(directId, "rude1", alice.uid);
    for (const member of [alice, bob]) {
      await expect(member.backend.db.getDoc(member.backend.db.doc(path))).rejects.toMatchObject({
        code: "permission-denied",
      });
      await expect(
        member.backend.db.getDocs(member.backend.db.collection(CONTENT_REPORTS_COLLECTION)),
      ).rejects.toMatchObject({ code: "permission-denied" });
    }
  });

  it.each([
    ["a non-member", () => carol, { chatId: () => directId, messageId: "rude1" }, 403],
    ["one's own message", () => bob, { chatId: () => directId, messageId: "rude1" }, 400],
    ["a missing message", () => alice, { chatId: () => directId, messageId: "nothing" }, 404],
    ["a malformed identifier", () => alice, { chatId: () => "a/b", messageId: "rude1" }, 400],
  ])("refuses %s", async (_name, who, ids, status) => {
    const answer = await report(who(), {
      chatId: ids.chatId(),
      messageId: ids.messageId,
      reason: "inappropriate",
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty("error");
  });

  it("refuses another reason and unexpected fields", async () => {
    expect((await report(alice, { chatId: directId, messageId: "rude1", reason: "spam" })).status).toBe(400);
    expect(
      (await report(alice, { chatId: directId, messageId: "rude1", reason: "inappropriate", extra: 1 }))
        .status,
    ).toBe(400);
  });

  it("refuses a message already deleted for everyone", async () => {
    const groupId = await as(bob, () => createGroupConversation("Report club", [alice, carol]));
    await as(bob, () => sendMessage(groupId, "gone1", "soon gone"));
    await as(bob, () => deleteMessageForEveryone(bob.backend.storage, groupId, "gone1"));
    expect(
      (await report(carol, { chatId: groupId, messageId: "gone1", reason: "inappropriate" })).status,
    ).toBe(404);
  });
});
