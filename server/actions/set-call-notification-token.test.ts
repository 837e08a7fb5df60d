/** `setCallNotificationToken` on both data layers: the embedded server and firebase-admin over the emulators. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetServices } from "../../src/core/services";
import type { Member } from "../../tests/integration/members";
import { ACTION_RIG_KINDS, type ActionRig, type ActionRigKind } from "../../tests/support/action-rig";
import { CALL_ALERT_TOKENS, callAlertTokenPath } from "./call-alert-tokens";

const DEVICE_A = "device-a-0123456789abcdef";
const DEVICE_B = "device-b-0123456789abcdef";

/**
 * The tests of one suite share a rig and its stored tokens, and run in order. The first test ends
 * with the collection empty, and the later ones rely on that when they expect no stored tokens.
 */
function tokenSuite(kind: ActionRigKind) {
  let rig: ActionRig;
  let alice: Member;
  let bob: Member;

  beforeAll(async () => {
    // A kind with a skip reason is not started, which leaves `rig` unset.
    if (kind.skip) return;
    rig = await kind.start();
    alice = await rig.createMember("alice_t", "Alice Token");
    bob = await rig.createMember("bob_t", "Bob Token");
  }, 120_000);

  afterAll(async () => {
    resetServices();
    // The optional call covers a rig that was skipped or failed to start.
    await rig?.close();
  });

  const setToken = (member: Member, data: Record<string, unknown>) =>
    rig.call(member, "setCallNotificationToken", data);
  // Reads the whole collection, so the assertions below also notice a token stored under an
  // unexpected path.
  const storedTokens = () => rig.storedDocs(CALL_ALERT_TOKENS);

  describe("setCallNotificationToken", () => {
    it("registers a device's token, keeps one account per token and withdraws only the matching token", async () => {
      expect(await setToken(alice, { token: "push:one", enabled: true, deviceId: DEVICE_A })).toEqual({
        status: 200,
        body: { data: { registered: true } },
      });
      // `objectContaining` pins only the owner, device and token; the stored document may hold
      // further fields. The list itself must have exactly this one entry.
      expect(await storedTokens()).toEqual([
        {
          path: callAlertTokenPath(alice.uid, DEVICE_A),
          data: expect.objectContaining({ uid: alice.uid, deviceId: DEVICE_A, token: "push:one" }),
        },
      ]);

      // The same phone signed in with another account: the token now alerts only that account.
      await setToken(bob, { token: "push:one", enabled: true, deviceId: DEVICE_B });
      // Bob's registration has a different uid and device id, hence a different path, so it does
      // not overwrite Alice's entry. A list with only Bob's path shows that hers was removed.
      expect((await storedTokens()).map((entry) => entry.path)).toEqual([
        callAlertTokenPath(bob.uid, DEVICE_B),
      ]);

      // A stale withdrawal with an older token leaves the newer registration alone.
      expect(await setToken(bob, { token: "push:old", enabled: false, deviceId: DEVICE_B })).toEqual({
        status: 200,
        body: { data: { registered: false, removed: false } },
      });
      expect(await storedTokens()).toHaveLength(1);

      // Only now does the token match the stored one, so the same device's withdrawal reports
      // `removed: true`.
      expect(await setToken(bob, { token: "push:one", enabled: false, deviceId: DEVICE_B })).toEqual({
        status: 200,
        body: { data: { registered: false, removed: true } },
      });
      expect(await storedTokens()).toEqual([]);
    });

    // Each row departs from a valid registration in one respect. The device id becomes part of a
    // document path, so one with slashes must be refused, and the extra `uid` shows that a caller
    // cannot name another account.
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
      // Nothing was stored before the call, so an entry here could only come from the refused
      // request.
      expect(await storedTokens()).toEqual([]);
    });

    it("refuses a registration from a sign-in without the device session but still lets it withdraw", async () => {
      const sessionless = await rig.createVerifiedAccount("carol_t@example.test", "Password-1234");
      const asCarol = { backend: sessionless } as unknown as Member;
      const refused = await setToken(asCarol, { token: "push:two", enabled: true, deviceId: DEVICE_A });
      expect(refused).toMatchObject({ status: 403, body: { error: { code: "session-inactive" } } });
      expect(await storedTokens()).toEqual([]);
      // The same sign-in is refused above with 403 but answered here with 200: withdrawing does
      // not need the device session. `removed` is false because nothing was registered.
      expect(
        await setToken(asCarol, { token: "push:two", enabled: false, deviceId: DEVICE_A }),
      ).toMatchObject({
        status: 200,
        body: { data: { removed: false } },
      });
    });
  });
}

for (const kind of ACTION_RIG_KINDS) {
  // Prints why a data layer is left out, so that a skipped suite does not go unnoticed in the
  // output.
  if (kind.skip) console.log(kind.skip);
  describe.skipIf(kind.skip !== null)(`call alert tokens over ${kind.name}`, () => tokenSuite(kind));
}
