/** `deleteOwnedGroup` on both data layers: the embedded server and firebase-admin over the emulators. */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import { hideMessageForMe } from "../../src/conversations/messages/hidden-messages";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { toggleReaction } from "../../src/conversations/messages/reaction-store";
import { markConversationRead } from "../../src/conversations/messages/read-receipts";
import { resetServices } from "../../src/core/services";
import { as, type Member } from "../../tests/integration/members";
import { ACTION_RIG_KINDS, type ActionRig, type ActionRigKind } from "../../tests/support/action-rig";

/**
 * Registers the hooks and tests for one data layer. The rig and the three members are shared by
 * all tests here and are filled in by `beforeAll`, so they may be read only inside hooks, tests
 * and helpers called from them. Each test makes its own conversation, so none depends on what
 * another deleted.
 */
function groupDeletionSuite(kind: ActionRigKind) {
  let rig: ActionRig;
  let owner: Member;
  let member: Member;
  let other: Member;

  beforeAll(async () => {
    // With a skip reason set nothing is started, so `rig` stays undefined.
    if (kind.skip) return;
    rig = await kind.start();
    owner = await rig.createMember("owner_g", "Owner Group");
    member = await rig.createMember("member_g", "Member Group");
    other = await rig.createMember("other_g", "Other Group");
  }, 120_000);

  afterAll(async () => {
    resetServices();
    // `rig` is still undefined when starting was skipped or failed, hence the optional call.
    await rig?.close();
  });

  const call = (caller: Member, action: string, data: Record<string, unknown>) =>
    rig.call(caller, action, data);

  /** What the backend still stores about a conversation: documents under it or naming it, and its files. */
  const leftovers = async (chatId: string) => ({
    documents: await rig.storedPathsMentioning(chatId),
    objects: await rig.storedFilesUnder(`chat-attachments/${chatId}/`),
  });

  /** The files on disk that hold a conversation's attachments. */
  const attachmentFiles = (chatId: string) => rig.objectFilesOnDisk(`chat-attachments/${chatId}/`);

  // Builds a group created by `owner` with at least one record of each kind the removal has to
  // find, and returns its id. The message ids are the same in every group, so only the group id
  // tells two busy groups apart.
  async function busyGroup(name: string): Promise<string> {
    const groupId = await as(owner, () => createGroupConversation(name, [member, other]));
    // The object lies under `chat-attachments/{groupId}/`, the prefix that the removal clears, and
    // the photo message below names this same path.
    const path = `chat-attachments/${groupId}/photo1/${member.uid}/pic.png`;
    if (rig.fileStorage) {
      await member.backend.storage.upload(path, new Blob([new Uint8Array([1, 2, 3])]), {
        contentType: "image/png",
      }).done;
    }
    // The photo message is sent even when the rig has no file storage; only the stored object is
    // then absent.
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
      const before = await leftovers(groupId);
      // Without this floor the empty result expected after the deletion could also come from a
      // group that never stored anything.
      expect(before.documents.length).toBeGreaterThanOrEqual(6);
      // The paths on disk are taken before the deletion, because the same lookup afterwards could
      // not show whether these files are really gone.
      const files = await attachmentFiles(groupId);
      if (rig.fileStorage) {
        expect(before.objects).toHaveLength(1);
        expect(files.map((file) => existsSync(file))).toEqual([true]);
      }
      // A second group with identical message ids and file names shows that the deletion stays
      // within one group id.
      const keptGroup = await busyGroup("Neighbour group");

      expect(await call(owner, "deleteOwnedGroup", { groupId })).toEqual({
        status: 200,
        body: { data: { deleted: true } },
      });
      expect(await leftovers(groupId)).toEqual({ documents: [], objects: [] });
      expect(files.filter((file) => existsSync(file))).toEqual([]);
      if (rig.fileStorage) {
        expect((await attachmentFiles(keptGroup)).map((file) => existsSync(file))).toEqual([true]);
      }
      // With the group document gone a late write has to fail, or it would leave records under a
      // deleted group.
      await expect(as(member, () => sendMessage(groupId, "late1", "anyone?"))).rejects.toBeTruthy();
    });

    // The callers are given as functions because this table is built while tests are being
    // collected, before `beforeAll` has assigned the members.
    it.each([
      ["a member who did not create it", () => member, 403],
      ["an outsider", () => other, 403],
    ])("refuses %s and leaves everything in place", async (_name, who, status) => {
      const groupId = await busyGroup(`Kept group ${status}${who().handle}`);
      const before = await leftovers(groupId);
      expect((await call(who(), "deleteOwnedGroup", { groupId })).status).toBe(status);
      // Comparing the full listings catches a refusal that comes only after part of the group was
      // deleted.
      expect(await leftovers(groupId)).toEqual(before);
    });

    it("refuses a direct conversation, a missing group and a malformed identifier", async () => {
      const directId = await as(owner, () => openDirectConversation(member.uid));
      expect((await call(owner, "deleteOwnedGroup", { groupId: directId })).status).toBe(400);
      expect((await leftovers(directId)).documents).toContain(`chats/${directId}`);
      expect((await call(owner, "deleteOwnedGroup", { groupId: "no-such-group" })).status).toBe(404);
      // An identifier with path characters has to be refused as bad input (400), not looked up and
      // reported as missing (404).
      expect((await call(owner, "deleteOwnedGroup", { groupId: "../users" })).status).toBe(400);
    });
  });
}

// `skip` is null for a layer that can run, otherwise the reason, which is printed so that a
// skipped layer is noticed in the output.
for (const kind of ACTION_RIG_KINDS) {
  if (kind.skip) console.log(kind.skip);
  describe.skipIf(kind.skip !== null)(`group deletion by its creator over ${kind.name}`, () =>
    groupDeletionSuite(kind),
  );
}
