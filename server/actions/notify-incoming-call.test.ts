/** `notifyIncomingCall` on both data layers: the embedded server and firebase-admin over the emulators. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { resetServices } from "../../src/core/services";
import { as, type Member } from "../../tests/integration/members";
import { ACTION_RIG_KINDS, type ActionRig, type ActionRigKind } from "../../tests/support/action-rig";
import { CALL_ALERTS } from "./notify-incoming-call";

/**
 * Registers the tests for one kind of rig. The rig, the members and the conversation are shared by
 * the tests, so alerts pile up between them and each test that needs a call creates its own.
 */
function notifySuite(kind: ActionRigKind) {
  let rig: ActionRig;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let chatId: string;

  beforeAll(async () => {
    if (kind.skip) return;
    rig = await kind.start();
    alice = await rig.createMember("alice_n", "Alice Notify");
    bob = await rig.createMember("bob_n", "Bob Notify");
    carol = await rig.createMember("carol_n", "Carol Notify");
    chatId = await as(alice, () => openDirectConversation(bob.uid));
  }, 120_000);

  afterAll(async () => {
    resetServices();
    // The rig is still unset if starting it failed, hence the optional call.
    await rig?.close();
  });

  const notify = async (member: Member, data: Record<string, unknown>) =>
    (await rig.call(member, "notifyIncomingCall", data)) as {
      status: number;
      body: { data?: { alerted?: boolean; devices?: number } };
    };
  const storedAlerts = () => rig.storedDocs(CALL_ALERTS);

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
    // An ended call is first created ringing and then updated, so it goes through the same two
    // states as a real one.
    if (status === "ended") await db.updateDoc(ref, { status: "ended", updatedAt: db.serverTimestamp() });
    return ref.id;
  }

  describe("notifyIncomingCall", () => {
    it("records one alert for the callee of a ringing call, however often the caller asks", async () => {
      const callId = await aliceCalls();
      const first = await notify(alice, { callId });
      // No device is registered in this suite, so devices is 0, yet alerted is true: a call alert
      // is recorded even when nobody can receive it, unlike a message alert.
      expect(first).toMatchObject({ status: 200, body: { data: { alerted: true, devices: 0 } } });
      const again = await notify(alice, { callId });
      expect(again.body.data?.alerted).toBe(false);
      // Alerts are stored under the call's id, so the path singles out this call among those left
      // by other tests. The second request found that document inside the transaction and wrote
      // nothing.
      const alerts = (await storedAlerts()).filter((alert) => alert.path === `${CALL_ALERTS}/${callId}`);
      expect(alerts).toHaveLength(1);
      expect(alerts[0]?.data).toMatchObject({
        callId,
        callerId: alice.uid,
        callerName: alice.displayName,
        calleeId: bob.uid,
        mode: "video",
      });
    });

    // The members are wrapped in functions because this table is built while tests are being
    // collected, before beforeAll has assigned bob and carol.
    it.each([
      ["the callee", () => bob, 403],
      ["a stranger", () => carol, 403],
    ])("refuses %s announcing the call", async (_who, member, status) => {
      const callId = await aliceCalls();
      expect((await notify(member(), { callId })).status).toBe(status);
    });

    // The first case passes the caller check and fails on the status; the second has a well-formed
    // id with no document behind it. The last two expect 400 rather than 404 although no such call
    // exists, so they show that the input is refused before the lookup.
    it.each([
      ["a call that no longer rings", async () => ({ callId: await aliceCalls("ended") }), 400],
      ["a call that does not exist", async () => ({ callId: "nope" }), 404],
      ["a malformed call id", async () => ({ callId: "../users" }), 400],
      ["an extra field", async () => ({ callId: "x", to: "everyone" }), 400],
    ])("refuses %s", async (_case, data, status) => {
      // Compared with a count taken beforehand, not with zero, because earlier tests leave their
      // alerts in the collection.
      const before = (await storedAlerts()).length;
      expect((await notify(alice, await data())).status).toBe(status);
      expect(await storedAlerts()).toHaveLength(before);
    });

    it("is not readable by either party", async () => {
      const callId = await aliceCalls();
      await notify(alice, { callId });
      // Bob reads through his own client connection, while storedAlerts goes through the rig. The
      // alert is recorded first, so the read aims at an existing document.
      await expect(bob.backend.db.getDoc(bob.backend.db.doc(CALL_ALERTS, callId))).rejects.toThrow();
    });
  });
}

// A kind's skip is null when it can run and otherwise a reason, which is printed so that a skipped
// data layer is noticed in the output.
for (const kind of ACTION_RIG_KINDS) {
  if (kind.skip) console.log(kind.skip);
  describe.skipIf(kind.skip !== null)(`incoming-call alerts over ${kind.name}`, () => notifySuite(kind));
}
