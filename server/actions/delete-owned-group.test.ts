import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import {
  hideMessageForMe,
  markConversationRead,
  sendMessage,
  toggleReaction,
} from "../../src/conversations/message-store";
import { resetServices } from "../../src/core/services";
import { as, createMember, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { DATABASE_FILE } from "../db/sqlite";
import { OBJECTS_DIR } from "../storage/object-store";

let server: TestServer;
let owner: Member;
let member: Member;
let other: Member;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createMember(server, "owner_g", "Owner Group");
  member = await createMember(server, "member_g", "Member Group");
  other = await createMember(server, "other_g", "Other Group");
});

afterAll(async () => {
  resetServices();
  await server?.close();
});

async function call(caller: Member, action: string, data: Record<string, unknown>) {
  const token = await caller.backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action, data }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** What the server still stores about a conversation: documents under it or naming it, and its files. */
function leftovers(chatId: string): { documents: string[]; objects: string[] } {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const documents = (
      db
        .prepare("SELECT path FROM documents WHERE path = ? OR path LIKE ? OR data LIKE ?")
        .pluck()
        .all(`chats/${chatId}`, `chats/${chatId}/%`, `%${chatId}%`) as string[]
    ).sort();
    const objects = db
      .prepare("SELECT path FROM objects WHERE path LIKE ?")
      .pluck()
      .all(`chat-attachments/${chatId}/%`) as string[];
    return { documents, objects };
  } finally {
    db.close();
  }
}

/** The files on disk that hold a conversation's attachments. */
function attachmentFiles(chatId: string): string[] {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const files = db
      .prepare("SELECT file FROM objects WHERE path LIKE ?")
      .pluck()
      .all(`chat-attachments/${chatId}/%`) as string[];
    return files.map((file) => join(server.dataDir, OBJECTS_DIR, file));
  } finally {
    db.close();
  }
}

async function busyGroup(name: string): Promise<string> {
  const groupId = await as(owner, () => createGroupConversation(name, [member, other]));
  const path = `chat-attachments/${groupId}/photo1/${member.uid}/pic.png`;
  await member.backend.storage.upload(path, new Blob([new Uint8Array([1, 2, 3])]), {
    contentType: "image/png",
  }).done;
  await as(member, async () => {
    await sendMessage(groupId, "photo1", "", { name: "pic.png", contentType: "image/png", size: 3, path });
    await sendMessage(groupId, "text1", "hello all");
    await toggleReaction(groupId, "text1", "👍");
    await hideMessageForMe(groupId, "photo1");
    await markConversationRead(groupId, "text1");
  });
  const reported = await call(other, "submitContentReport", {
    chatId: groupId,
    messageId: "text1",
    reason: "inappropriate",
  });
  expect(reported.status).toBe(200);
  return groupId;
}

describe("deleteOwnedGroup", () => {
  it("deletes the group with its messages, receipts, reactions, hidden entries, reports and files", async () => {
    const groupId = await busyGroup("Busy group");
    const before = leftovers(groupId);
    expect(before.documents.length).toBeGreaterThanOrEqual(6);
    expect(before.objects).toHaveLength(1);
    const files = attachmentFiles(groupId);
    expect(files.map((file) => existsSync(file))).toEqual([true]);
    const keptGroup = await busyGroup("Neighbour group");

    expect(await call(owner, "deleteOwnedGroup", { groupId })).toEqual({
      status: 200,
      body: { data: { deleted: true } },
    });
    expect(leftovers(groupId)).toEqual({ documents: [], objects: [] });
    expect(files.filter((file) => existsSync(file))).toEqual([]);
    expect(attachmentFiles(keptGroup).map((file) => existsSync(file))).toEqual([true]);
    await expect(as(member, () => sendMessage(groupId, "late1", "anyone?"))).rejects.toBeTruthy();
  });

  it.each([
    ["a member who did not create it", () => member, 403],
    ["an outsider", () => other, 403],
  ])("refuses %s and leaves everything in place", async (_name, who, status) => {
    const groupId = await busyGroup(`Kept group ${status}${who().handle}`);
    const before = leftovers(groupId);
    expect((await call(who(), "deleteOwnedGroup", { groupId })).status).toBe(status);
    expect(leftovers(groupId)).toEqual(before);
  });

  it("refuses a direct conversation, a missing group and a malformed identifier", async () => {
    const directId = await as(owner, () => openDirectConversation(member.uid));
    expect((await call(owner, "deleteOwnedGroup", { groupId: directId })).status).toBe(400);
    expect(leftovers(directId).documents).toContain(`chats/${directId}`);
    expect((await call(owner, "deleteOwnedGroup", { groupId: "no-such-group" })).status).toBe(404);
    expect((await call(owner, "deleteOwnedGroup", { groupId: "../users" })).status).toBe(400);
  });
});
