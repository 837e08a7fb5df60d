/**
 * The administration and moderation actions, run on both data layers: the embedded server and
 * firebase-admin over the local emulators. One set of actions, one set of cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createCommunity,
  joinPublicCommunity,
  sendChannelMessage,
} from "../../src/communities/community-store";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import type { MemberProfile } from "../../src/profiles/profile-records";
import { as, type Member } from "../../tests/integration/members";
import { ACTION_RIG_KINDS, type ActionRig, type ActionRigKind } from "../../tests/support/action-rig";

/**
 * Serves as the owner's handle and, through the rig's `ownerEmail`, as the local part of the
 * address that makes that account the owner. The two must stay the same, or every step run as
 * `owner` is refused.
 */
const OWNER_HANDLE = "owner_m";
/**
 * Used to sign Erin and Carol in again after their bans. `createMember` is not handed a password
 * here, so this must equal the one the rig gives its members.
 */
const PASSWORD = "correct-horse-7";
/** Revocation compares whole seconds. */
const NEXT_SECOND_MS = 1100;

/**
 * Registers the whole suite for one data layer. The cases share the same accounts and build on one
 * another: Dana must be an administrator throughout, bans replace sign-ins, and the activity log
 * block reads what earlier blocks caused. Reordering blocks, or running one alone, changes
 * results.
 */
function moderationSuite(kind: ActionRigKind) {
  let rig: ActionRig;
  let owner: Member;
  let dana: Member;
  let bob: Member;
  let carol: Member;
  let erin: Member;

  // Hands back the reply whatever its status, for cases that expect a refusal. Steps that must
  // succeed go through `ok`, which throws on anything but 200.
  const call = (member: Member, action: string, data: Record<string, unknown> = {}) =>
    rig.call(member, action, data);

  // Puts the action name and the reply body into the error, so a failed setup step shows the
  // server's refusal instead of a later, puzzling assertion. A reply without data becomes an empty
  // object.
  async function ok(member: Member, action: string, data: Record<string, unknown> = {}) {
    const reply = await call(member, action, data);
    if (reply.status !== 200)
      throw new Error(`${action} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
    return reply.body.data ?? {};
  }

  // Reads through the owner's listing, not from storage, so flags are checked as an administrator
  // sees them. No cursor is sent, so an account beyond the first answer would come back as
  // undefined.
  async function accountRow(uid: string) {
    const { users } = (await ok(owner, "listAdminUsers")) as { users: Record<string, unknown>[] };
    return users.find((row) => row.uid === uid);
  }

  async function activityActions(): Promise<string[]> {
    const { events } = (await ok(owner, "listAdminActivity")) as { events: { action: string }[] };
    return events.map((event) => event.action);
  }

  beforeAll(async () => {
    // `rig` stays undefined for a skipped kind, which is why `afterAll` closes it with `?.`.
    if (kind.skip) return;
    rig = await kind.start({ ownerEmail: `${OWNER_HANDLE}@example.test` });
    owner = await rig.createMember(OWNER_HANDLE, "Owner Halvora");
    dana = await rig.createMember("dana_m", "Dana Moderator");
    bob = await rig.createMember("bob_m", "Bob Member");
    carol = await rig.createMember("carol_m", "Carol Member");
    erin = await rig.createMember("erin_m", "Erin Member");
    await ok(owner, "setAdminAccess", { email: "DANA_M@example.test ", granted: true });
  }, 120_000);

  afterAll(async () => {
    // Comes before closing the rig, and runs even when the rig never started.
    resetServices();
    await rig?.close();
  });

  describe("who may use the administration actions", () => {
    // The named accounts, group and report do not exist. A 403 therefore also shows that the
    // caller is judged before the target is looked up; otherwise deleting "g1" could answer
    // not-found.
    const adminActions: [string, Record<string, unknown>][] = [
      ["listAdminUsers", {}],
      ["listAdminGroups", {}],
      ["listAdminReports", {}],
      ["listAdminActivity", {}],
      ["setAccountPremium", { uid: "someone", premium: true }],
      ["setAccountBanned", { uid: "someone", banned: true, reason: "spam spam" }],
      ["setGroupBlacklisted", { groupId: "g1", blacklisted: true, reason: "spam spam" }],
      ["permanentlyDeleteGroup", { groupId: "g1" }],
      ["resolveContentReport", { reportId: "r1", action: "dismiss" }],
    ];
    const ownerActions: [string, Record<string, unknown>][] = [
      ["listAdminAccess", {}],
      ["setAdminAccess", { email: "bob_m@example.test", granted: true }],
      ["setAdminCallPermission", { uid: "someone", permitted: true }],
    ];

    // Each entry is a tuple: its first element fills `%s` in the title, and both are passed to the
    // case as arguments. Owner actions are included because an ordinary member must be refused
    // those too.
    it.each([...adminActions, ...ownerActions])(
      "refuses %s to a member who is not an administrator",
      async (action, data) => {
        const reply = await call(bob, action, data);
        expect(reply.status).toBe(403);
        expect(reply.body.error?.code).toBe("permission-denied");
      },
    );

    it.each(ownerActions)("refuses %s to a delegated administrator", async (action, data) => {
      const reply = await call(dana, action, data);
      // Dana passes the administrator check, so the exact message matters: it tells the owner-only
      // refusal apart from the one for ordinary members, which shares the same code.
      expect(reply.body.error).toEqual({
        code: "permission-denied",
        message: "Only the owner can manage administrator access and call permissions.",
      });
    });

    it("lets a delegated administrator list accounts, and stops as soon as access is revoked", async () => {
      const { users } = (await ok(dana, "listAdminUsers")) as { users: { uid: string }[] };
      expect(users.map((row) => row.uid)).toEqual(expect.arrayContaining([owner.uid, dana.uid, bob.uid]));
      // Dana keeps the same sign-in throughout, so the 403 on her next call shows that access is
      // looked up per request and not carried in her token. Access is granted again before the
      // case ends because later cases act as her.
      await ok(owner, "setAdminAccess", { uid: dana.uid, granted: false });
      expect((await call(dana, "listAdminUsers")).status).toBe(403);
      await ok(owner, "setAdminAccess", { email: "dana_m@example.test", granted: true });
      expect((await call(dana, "listAdminUsers")).status).toBe(200);
    });

    // Three separate ways to fail: 2000 characters exceed the 1024 allowed for a cursor, "garbage"
    // is short enough but is not an encoded page key, and the last input carries a field the
    // action does not take.
    it.each([
      { data: { cursor: "x".repeat(2000) }, code: "invalid-argument" },
      { data: { cursor: "garbage" }, code: "invalid-argument" },
      { data: { cursor: "", extra: true }, code: "invalid-argument" },
    ])("refuses malformed list input $data", async ({ data, code }) => {
      expect((await call(owner, "listAdminGroups", data)).body.error?.code).toBe(code);
    });
  });

  describe("administrator access", () => {
    it("lists delegated administrators for the owner, and refuses unknown or owner addresses", async () => {
      const { admins } = (await ok(owner, "listAdminAccess")) as { admins: unknown[] };
      // Exact equality holds because Dana is the one delegated administrator at this point,
      // granted again by the earlier revocation case. The owner is not part of this list.
      expect(admins).toEqual([{ uid: dana.uid, email: "dana_m@example.test" }]);
      expect(
        (await call(owner, "setAdminAccess", { email: "nobody@example.test", granted: true })).body.error
          ?.code,
      ).toBe("not-found");
      // The owner's access comes from the configured address, so there is nothing to delegate to
      // that account.
      expect(
        (await call(owner, "setAdminAccess", { email: `${OWNER_HANDLE}@example.test`, granted: true })).body
          .error?.code,
      ).toBe("failed-precondition");
      // A uid is accepted for taking access away, as the revocation case does, but granting needs
      // the e-mail address.
      expect((await call(owner, "setAdminAccess", { uid: bob.uid, granted: true })).body.error?.code).toBe(
        "invalid-argument",
      );
    });

    it("refuses an account whose address is not verified", async () => {
      await rig.createUnverifiedAccount("unverified_m@example.test", PASSWORD);
      const reply = await call(owner, "setAdminAccess", {
        email: "unverified_m@example.test",
        granted: true,
      });
      expect(reply.body.error).toEqual({
        code: "failed-precondition",
        message: "Only an existing, verified, enabled account can be granted access.",
      });
    });
  });

  describe("accounts", () => {
    it("lists each account with its profile, contact number and flags", async () => {
      // Compares the complete row, so a newly listed field fails here until it is added. Bob is
      // the untouched account: no earlier case changes his flags.
      expect(await accountRow(bob.uid)).toEqual({
        uid: bob.uid,
        displayName: "Bob Member",
        email: "bob_m@example.test",
        handle: "bob_m",
        mobileNumber: "+4915112345678",
        mobileVerified: false,
        premium: false,
        callPermitted: false,
        banned: false,
        disabled: false,
        administrator: false,
        whitelisted: false,
        online: false,
        banReason: "",
      });
      // The owner is whitelisted and may call without any grant having been made. Dana's row below
      // shows that delegated access does not bring the whitelisting with it.
      expect(await accountRow(owner.uid)).toMatchObject({
        administrator: true,
        whitelisted: true,
        callPermitted: true,
      });
      expect(await accountRow(dana.uid)).toMatchObject({ administrator: true, whitelisted: false });
    });

    it("grants and removes the premium mark on the profile, answering the stored value", async () => {
      expect(await ok(dana, "setAccountPremium", { uid: carol.uid, premium: true })).toEqual({
        premium: true,
      });
      expect(await accountRow(carol.uid)).toMatchObject({ premium: true });
      expect(await ok(dana, "setAccountPremium", { uid: carol.uid, premium: false })).toEqual({
        premium: false,
      });
      expect(await accountRow(carol.uid)).toMatchObject({ premium: false });
      // This uid is well formed, so the refusal comes from the missing profile and not from input
      // checking, which would answer `invalid-argument`.
      const noProfile = await call(dana, "setAccountPremium", { uid: "NoSuchAccount123", premium: true });
      expect(noProfile.body.error?.code).toBe("failed-precondition");
    });

    // The limits are 3 to 500 characters, measured after trimming: "   x   " is seven characters
    // long but counts as one, and 501 is the first length that is too long.
    it.each([
      { reason: "no", why: "too short" },
      { reason: "   x   ", why: "too short once trimmed" },
      { reason: "y".repeat(501), why: "too long" },
      { reason: undefined, why: "missing" },
    ])("refuses a ban whose reason is $why, changing nothing", async ({ reason }) => {
      // For the missing case the `reason` key is left out altogether instead of being sent as
      // undefined.
      const reply = await call(dana, "setAccountBanned", {
        uid: erin.uid,
        banned: true,
        ...(reason === undefined ? {} : { reason }),
      });
      expect(reply.body.error).toEqual({
        code: "invalid-argument",
        message: "Enter a ban reason between 3 and 500 characters.",
      });
      // Checks both flags, since a ban also disables the sign-in account; a refused request must
      // not leave one of them set.
      expect(await accountRow(erin.uid)).toMatchObject({ banned: false, disabled: false });
    });

    // The targets are functions because this table is built while the suite is being registered,
    // before `beforeAll` has created the members. Reading `dana.uid` directly here would fail on
    // undefined.
    it.each([
      { who: "themselves", target: () => dana.uid },
      { who: "another administrator", target: () => owner.uid },
    ])("refuses a ban of $who", async ({ target }) => {
      const reply = await call(dana, "setAccountBanned", {
        uid: target(),
        banned: true,
        reason: "testing bans",
      });
      expect(reply.body.error?.code).toBe("failed-precondition");
    });

    it("bans an account, which then cannot use Halvora, and lifts the ban again without its old sign-ins", async () => {
      // Keeps a token from before the ban to try during and after it. With a sign-in at 100.2 s, a
      // ban at 100.9 s would fall in the same whole second, 100, and not count as later; waiting
      // 1.1 s moves it to second 101.
      const kept = (await erin.backend.auth.currentUser?.getIdToken()) as string;
      // Sign-ins end by whole seconds: the ban comes a second after Erin's.
      await new Promise((resolve) => setTimeout(resolve, NEXT_SECOND_MS));
      await ok(dana, "setAccountBanned", { uid: erin.uid, banned: true, reason: "  Sent spam links  " });
      expect(await accountRow(erin.uid)).toMatchObject({
        banned: true,
        disabled: true,
        banReason: "Sent spam links",
      });
      // The account is disabled as well as banned, yet the answer has to be `account-banned`. The
      // caller check gets there by looking up the ban marker once the token is refused for a
      // disabled account.
      expect((await rig.callWithToken(kept, "getAdminAccess")).body.error?.code).toBe("account-banned");
      await expect(rig.signIn("erin_m@example.test", PASSWORD)).rejects.toBeDefined();

      await ok(dana, "setAccountBanned", { uid: erin.uid, banned: false });
      expect(await accountRow(erin.uid)).toMatchObject({ banned: false, disabled: false, banReason: "" });
      // Lifting the ban enables the account but does not revive earlier sign-ins: the kept token
      // now fails as revoked, no longer as banned. Erin's `backend` is not replaced, so later
      // blocks use just her uid.
      expect((await rig.callWithToken(kept, "getAdminAccess")).body.error?.code).toBe("unauthenticated");
      const again = await rig.signIn("erin_m@example.test", PASSWORD);
      expect(again.auth.currentUser?.uid).toBe(erin.uid);
    });

    it("gives call permission only to an eligible account, and can always take it back", async () => {
      await ok(owner, "setAdminCallPermission", { uid: carol.uid, permitted: true });
      // `getAdminAccess` answers ordinary members too, so Carol can read her own permission
      // without being an administrator.
      expect(await ok(carol, "getAdminAccess")).toEqual({ admin: false, owner: false, callPermitted: true });

      await ok(dana, "setAccountBanned", { uid: carol.uid, banned: true, reason: "testing bans" });
      // Taking permission away must work on a banned account, while granting it two steps later is
      // refused because a banned account is not eligible.
      await ok(owner, "setAdminCallPermission", { uid: carol.uid, permitted: false });
      expect(await accountRow(carol.uid)).toMatchObject({ callPermitted: false, banned: true });
      const refused = await call(owner, "setAdminCallPermission", { uid: carol.uid, permitted: true });
      expect(refused.body.error?.code).toBe("failed-precondition");
      await ok(dana, "setAccountBanned", { uid: carol.uid, banned: false });
      // Lifting the ban does not bring the call permission back; it would have to be granted anew.
      expect(await accountRow(carol.uid)).toMatchObject({ callPermitted: false, banned: false });
      // The ban ended Carol's sign-in; she signs in again.
      carol = { ...carol, backend: await rig.signIn("carol_m@example.test", PASSWORD) };
    });
  });

  describe("groups", () => {
    // Shared by both cases. The first must leave the group restored, and the second deletes it for
    // good.
    let groupId: string;

    beforeAll(async () => {
      // Bob creates the group and names two others, which gives the `memberCount` of 3 expected
      // below.
      groupId = await as(bob, () =>
        createGroupConversation("Night Owls", [{ uid: carol.uid }, { uid: erin.uid }]),
      );
      await as(bob, () => sendMessage(groupId, "hello1", "hello owls"));
    });

    it("blacklists a group, which then refuses messages, and restores it", async () => {
      // One character is under the minimum of 3. The wording differs from the ban refusal, so the
      // message itself is compared.
      const bad = await call(dana, "setGroupBlacklisted", { groupId, blacklisted: true, reason: "x" });
      expect(bad.body.error?.message).toBe("Enter a group blacklist reason between 3 and 500 characters.");

      await ok(dana, "setGroupBlacklisted", { groupId, blacklisted: true, reason: " Spam ring " });
      const { groups } = (await ok(dana, "listAdminGroups")) as { groups: unknown[] };
      expect(groups).toContainEqual({
        id: groupId,
        name: "Night Owls",
        memberCount: 3,
        blacklisted: true,
        blacklistReason: "Spam ring",
        whitelisted: false,
      });
      // Sent through the members' own message path, so this shows the blacklist takes effect on
      // sending and is not just a flag in the administrators' list.
      await expect(as(bob, () => sendMessage(groupId, "hello2", "still here?"))).rejects.toBeDefined();

      await ok(dana, "setGroupBlacklisted", { groupId, blacklisted: false });
      const after = (await ok(dana, "listAdminGroups")) as { groups: { id: string }[] };
      expect(after.groups.find((group) => group.id === groupId)).toMatchObject({
        blacklisted: false,
        blacklistReason: "",
      });
      await as(bob, () => sendMessage(groupId, "hello3", "back again"));
    });

    it("deletes a group permanently, with its messages, and refuses direct conversations", async () => {
      const direct = await as(bob, () => openDirectConversation(carol.uid));
      // The id belongs to a real conversation, so the refusal is about its kind. A missing id
      // answers `not-found`, as the last step of this case shows.
      expect((await call(dana, "permanentlyDeleteGroup", { groupId: direct })).body.error?.code).toBe(
        "failed-precondition",
      );

      // Makes the empty result after deletion meaningful: more than one document has to be stored
      // under the group first, so that leftovers such as messages would be noticed.
      expect((await rig.storedPathsUnder(`chats/${groupId}`)).length).toBeGreaterThan(1);
      await ok(dana, "permanentlyDeleteGroup", { groupId });
      const { groups } = (await ok(dana, "listAdminGroups")) as { groups: { id: string }[] };
      expect(groups.map((group) => group.id)).not.toContain(groupId);
      expect(await rig.storedPathsUnder(`chats/${groupId}`)).toEqual([]);
      expect((await call(dana, "permanentlyDeleteGroup", { groupId })).body.error?.code).toBe("not-found");
    });
  });

  describe("content reports", () => {
    let chatId: string;

    // Runs when this block starts, after the account cases, so `carol` already holds her new
    // sign-in; the ban ended the old one and sending with it would fail. The message ids are
    // chosen here so that the reports can be matched to them.
    beforeAll(async () => {
      chatId = await as(bob, () => openDirectConversation(carol.uid));
      await as(carol, () => sendMessage(chatId, "mean1", "a mean message"));
      await as(carol, () => sendMessage(chatId, "mean2", "another mean message"));
      await ok(bob, "submitContentReport", { chatId, messageId: "mean1", reason: "inappropriate" });
      await ok(bob, "submitContentReport", { chatId, messageId: "mean2", reason: "inappropriate" });
    });

    async function openReports() {
      return ((await ok(dana, "listAdminReports")) as { reports: Record<string, unknown>[] }).reports;
    }

    it("lists open reports newest first with who sent and who reported the message", async () => {
      const reports = await openReports();
      // "mean1" was reported first, so newest first puts it second. Exact equality needs no other
      // report to be open, which is why the channel post reports come in a later block.
      expect(reports.map((report) => report.messageId)).toEqual(["mean2", "mean1"]);
      expect(reports[1]).toMatchObject({
        sender: "Carol Member",
        reporter: "Bob Member (@bob_m)",
        reason: "inappropriate",
        text: "a mean message",
        chatId,
        hasAttachment: false,
      });
      // The list answers creation times as plain numbers, not as stored timestamp objects.
      expect(typeof reports[1]?.createdAt).toBe("number");
    });

    it("dismisses a report, leaving the message, and removes a reported message for everyone", async () => {
      // Relies on the newest-first order checked above: `newest` is the report of "mean2" and
      // `oldest` that of "mean1".
      const [newest, oldest] = await openReports();
      await ok(dana, "resolveContentReport", { reportId: String(oldest?.id), action: "dismiss" });
      // Reads as Bob, a participant, so the outcome is checked as a member of the conversation
      // gets it and not through the administration actions.
      const db = bob.backend.db;
      const kept = await db.getDoc(db.doc("chats", chatId, "messages", "mean1"));
      expect(kept.get("text")).toBe("a mean message");

      await ok(dana, "resolveContentReport", { reportId: String(newest?.id), action: "delete" });
      const removed = await db.getDoc(db.doc("chats", chatId, "messages", "mean2"));
      // Removal keeps the document and replaces its text. "mean2" was also the last message sent,
      // so the conversation's preview must change with it, or the removed text would remain
      // visible there.
      expect(removed.get("deletedForEveryone")).toBe(true);
      expect(removed.get("text")).toBe("The message has been deleted");
      const chat = await db.getDoc(db.doc("chats", chatId));
      expect(chat.get("lastMessage")).toBe("The message has been deleted");
      expect(await openReports()).toEqual([]);

      // A settled report cannot be settled again, even with the other action.
      const again = await call(dana, "resolveContentReport", {
        reportId: String(newest?.id),
        action: "dismiss",
      });
      expect(again.body.error?.code).toBe("not-found");
    });
  });

  describe("activity log", () => {
    it("records each change once, newest first, with who made it", async () => {
      const actions = await activityActions();
      // These are the last four changes of the content reports block in reverse: two reports, one
      // dismissal, one removal. Any logged action added between that block and this one shifts the
      // slice.
      expect(actions.slice(0, 4)).toEqual([
        "reported-message-removed",
        "report-dismissed",
        "content-reported",
        "content-reported",
      ]);
      // Earlier blocks caused these entries, some more than once, so the check asks for their
      // presence and not for order or count.
      expect(actions).toEqual(
        expect.arrayContaining([
          "admin-access-granted",
          "admin-access-revoked",
          "premium-granted",
          "premium-removed",
          "account-banned",
          "account-unbanned",
          "call-permission-granted",
          "call-permission-revoked",
          "group-blacklisted",
          "group-restored",
          "group-permanently-deleted",
        ]),
      );
      const { events } = (await ok(owner, "listAdminActivity")) as { events: Record<string, unknown>[] };
      // The target is matched as well because Carol was banned after Erin: in a newest-first list,
      // the action alone would find Carol's entry and its different reason.
      expect(
        events.find((event) => event.action === "account-banned" && event.targetId === erin.uid),
      ).toMatchObject({
        actorEmail: "dana_m@example.test",
        targetType: "account",
        reason: "Sent spam links",
      });
    });
  });

  describe("reports of channel posts", () => {
    let cid: string;
    let poster: Member;
    // A function, because `cid` has no value until `beforeAll` has created the community.
    const post = (messageId: string) => ({ communityId: cid, channelId: "general", messageId });
    // Uses `call`, not `ok`, since several of these reports are meant to be refused.
    const reportOf = (member: Member, messageId: string) =>
      call(member, "submitContentReport", { ...post(messageId), reason: "inappropriate" });

    beforeAll(async () => {
      poster = await rig.createMember("nora_m", "Nora Poster");
      // The cast hands a test member over as a profile, so the compiler no longer checks that it
      // has the fields the community store reads.
      cid = await as(poster, () =>
        createCommunity(poster as unknown as MemberProfile, {
          name: "Report Hall",
          description: "",
          visibility: "public",
          invitees: [],
        }),
      );
      // Bob joins so that he can read and report posts. The owner is left out on purpose and
      // serves as the outsider.
      await as(bob, () => joinPublicCommunity(cid));
      // This post gets reported and removed; the second one is there to show that its neighbour
      // survives.
      await as(poster, () =>
        sendChannelMessage(poster as unknown as MemberProfile, cid, "general", "rude post"),
      );
      await as(poster, () =>
        sendChannelMessage(poster as unknown as MemberProfile, cid, "general", "fine post"),
      );
    });

    // Reads the channel as Bob and puts the document id beside the stored fields. The fields are
    // spread last, so a stored `id` would win over the document's own.
    async function postsNow() {
      const db = bob.backend.db;
      const snapshot = await db.getDocs(db.collection("communities", cid, "channels", "general", "messages"));
      return snapshot.docs.map((doc) => ({ id: doc.id, ...(doc.data() ?? {}) }) as Record<string, unknown>);
    }

    it("are taken once from a member, and refused to outsiders, the sender and a missing post", async () => {
      // Channel posts are sent without a chosen id, unlike the conversation messages above, so the
      // post is found by its text.
      const rude = (await postsNow()).find((entry) => entry.text === "rude post");
      const id = String(rude?.id);
      expect((await reportOf(bob, id)).body.data).toEqual({ alreadyReported: false });
      // Reporting again is not an error: the reply says so, and the list below must still hold a
      // single entry for this post.
      expect((await reportOf(bob, id)).body.data).toEqual({ alreadyReported: true });
      // Owning the installation does not replace membership: the owner never joined this community
      // and is refused like any outsider.
      expect((await reportOf(owner, id)).status).toBe(403);
      expect((await reportOf(poster, id)).status).toBe(400);
      expect((await reportOf(bob, "nothing")).status).toBe(404);
      // A post names its community and channel, never a conversation as well.
      const mixed = await call(bob, "submitContentReport", {
        ...post(id),
        chatId: "somechat",
        reason: "inappropriate",
      });
      expect(mixed.status).toBe(400);
      const { reports } = (await ok(dana, "listAdminReports")) as { reports: Record<string, unknown>[] };
      // A report of a channel post has an empty `chatId` and is located by its community and
      // channel instead.
      expect(reports.filter((entry) => entry.messageId === id)).toEqual([
        expect.objectContaining({ communityId: cid, channelId: "general", chatId: "", text: "rude post" }),
      ]);
    });

    it("are settled by removing the post for everyone, leaving the others", async () => {
      const { reports } = (await ok(dana, "listAdminReports")) as { reports: Record<string, unknown>[] };
      // Settles the report the previous case left open, so the two cases must run in this order.
      const open = reports.find((entry) => entry.communityId === cid);
      await ok(dana, "resolveContentReport", { reportId: String(open?.id), action: "delete" });
      const posts = await postsNow();
      const removed = posts.find((entry) => entry.id === open?.messageId);
      expect(removed).toMatchObject({ deletedForEveryone: true, text: "The message has been deleted" });
      // The removal must touch the reported post alone; the other one keeps its text.
      expect(posts.find((entry) => entry.text === "fine post")).toBeDefined();
      const after = (await ok(dana, "listAdminReports")) as { reports: Record<string, unknown>[] };
      expect(after.reports.filter((entry) => entry.communityId === cid)).toEqual([]);
    });
  });
}

for (const kind of ACTION_RIG_KINDS) {
  // `skip` is null or the reason this data layer cannot run, printed so that a skipped suite is
  // explained in the output.
  if (kind.skip) console.log(kind.skip);
  describe.skipIf(kind.skip !== null)(`administration and moderation over ${kind.name}`, () =>
    moderationSuite(kind),
  );
}
