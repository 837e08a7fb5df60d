/** `submitContentReport` on both data layers: the embedded server and firebase-admin over the emulators. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import { deleteMessageForEveryone } from "../../src/conversations/messages/message-changes";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import { as, type Member } from "../../tests/integration/members";
import { ACTION_RIG_KINDS, type ActionRig, type ActionRigKind } from "../../tests/support/action-rig";
import { CONTENT_REPORTS_COLLECTION, contentReportPath } from "./submit-content-report-records";

/**
 * Declares the whole suite for one data layer. The tests share the rig, the three members and the
 * direct conversation made in `beforeAll`; Carol stays outside that conversation so that she can
 * play the non-member.
 */
function reportSuite(kind: ActionRigKind) {
  let rig: ActionRig;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let directId: string;

  beforeAll(async () => {
    if (kind.skip) return;
    rig = await kind.start();
    alice = await rig.createMember("alice_r", "Alice Report");
    bob = await rig.createMember("bob_r", "Bob Report");
    carol = await rig.createMember("carol_r", "Carol Report");
    directId = await as(alice, () => openDirectConversation(bob.uid));
    // Bob is the sender, which lets Alice report the message and makes the same message the "own
    // message" case for Bob.
    await as(bob, () => sendMessage(directId, "rude1", "something rude"));
  }, 120_000);

  afterAll(async () => {
    resetServices();
    // `rig` is still undefined when setup returned early or failed before the rig started, hence
    // the optional call.
    await rig?.close();
  });

  // Calls the action by name through the rig, so the tests see the status and body a client would
  // get, refusals included.
  const report = (member: Member, data: Record<string, unknown>) =>
    rig.call(member, "submitContentReport", data);

  describe("submitContentReport", () => {
    it("records one report per member and message, and answers alreadyReported for a repeat", async () => {
      const first = await report(alice, { chatId: directId, messageId: "rude1", reason: "inappropriate" });
      expect(first).toEqual({ status: 200, body: { data: { alreadyReported: false } } });
      const again = await report(alice, { chatId: directId, messageId: "rude1", reason: "inappropriate" });
      expect(again).toEqual({ status: 200, body: { data: { alreadyReported: true } } });

      // Looks the report up by the path computed from the same three ids, which also checks that
      // the action and `contentReportPath` agree on where it is stored.
      const row = (await rig.storedDocs(CONTENT_REPORTS_COLLECTION)).find(
        (doc) => doc.path === contentReportPath(directId, "rude1", alice.uid),
      );
      expect(row).toBeDefined();
      // Searching the serialised row keeps the checks independent of how the rig nests a
      // document's fields.
      const stored = JSON.stringify(row);
      expect(stored).toContain("something rude");
      expect(stored).toContain(bob.uid);
    });

    it("keeps reports out of every member's reach", async () => {
      const path = contentReportPath(directId, "rude1", alice.uid);
      // Neither the reporter nor the reported sender may read the report, whether directly by its
      // path or by listing the collection.
      for (const member of [alice, bob]) {
        await expect(member.backend.db.getDoc(member.backend.db.doc(path))).rejects.toMatchObject({
          code: "permission-denied",
        });
        await expect(
          member.backend.db.getDocs(member.backend.db.collection(CONTENT_REPORTS_COLLECTION)),
        ).rejects.toMatchObject({ code: "permission-denied" });
      }
    });

    // Members and the conversation id are wrapped in functions because this table is built while
    // tests are being collected, before `beforeAll` has assigned them. Read directly, they would
    // be undefined.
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

    // "spam" does not match the single accepted reason, and `extra` is not among the action's
    // declared inputs; both must answer 400.
    it("refuses another reason and unexpected fields", async () => {
      expect((await report(alice, { chatId: directId, messageId: "rude1", reason: "spam" })).status).toBe(
        400,
      );
      expect(
        (await report(alice, { chatId: directId, messageId: "rude1", reason: "inappropriate", extra: 1 }))
          .status,
      ).toBe(400);
    });

    it("refuses a message already deleted for everyone", async () => {
      // Uses a group that includes Carol, so she passes the membership check and the 404 can only
      // come from the message. A separate message also leaves "rude1" intact.
      const groupId = await as(bob, () => createGroupConversation("Report club", [alice, carol]));
      await as(bob, () => sendMessage(groupId, "gone1", "soon gone"));
      await as(bob, () => deleteMessageForEveryone(bob.backend.storage, groupId, "gone1"));
      expect(
        (await report(carol, { chatId: groupId, messageId: "gone1", reason: "inappropriate" })).status,
      ).toBe(404);
    });
  });
}

for (const kind of ACTION_RIG_KINDS) {
  // `skip` is null for a kind that can run; otherwise it is printed, so the output shows why that
  // data layer was left out.
  if (kind.skip) console.log(kind.skip);
  describe.skipIf(kind.skip !== null)(`content reports over ${kind.name}`, () => reportSuite(kind));
}
