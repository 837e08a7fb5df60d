/*
 * Tests the profile watch at two levels: the pure list functions with hand-built conversations,
 * then the whole watch against a test server with two real members. In the server test Alice saves
 * her about text while the watch reads through Bob's database connection, so what arrives depends
 * on what Bob may read. Timers are injected and their callbacks collected, so the test decides
 * when a refused detail is asked for again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { as, createMember, eventually, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { initialAccountState } from "../account/account-state";
import { profileFor } from "../account/account-test-fakes";
import { createStore } from "../core/store";
import type { MemberProfile, ProfileVisibility } from "../profiles/profile-records";
import { saveProfileFields } from "../profiles/profile-store";
import type { Conversation } from "./conversation-records";
import {
  applyProfileField,
  createPeerProfileWatch,
  PROFILE_FIELD_RETRY_MS,
  type ProfileWatchTimers,
  profileContacts,
} from "./peer-profile-watch";

function direct(me: MemberProfile, peer: MemberProfile): Conversation {
  // Sorting makes the id independent of who is `me`: u-me and u-sunny give "u-me_u-sunny" from
  // either side. `participants` is not sorted, so index 0 is the member and index 1 the peer.
  const members = [me.uid, peer.uid].sort();
  return {
    id: members.join("_"),
    chatType: "direct",
    members,
    createdBy: me.uid,
    lastMessage: "",
    lastMessageAt: null,
    lastSenderId: me.uid,
    lastSenderName: me.displayName,
    title: peer.displayName,
    participants: [me, peer],
    peer,
  };
}

const me = profileFor("u-me", "Me Myself", "me_myself");
const sunny = profileFor("u-sunny", "Sunny Days", "sunnydays");

describe("applyProfileField", () => {
  const list = [direct(me, sunny), direct(me, profileFor("u-moon", "Moon", "moon"))];

  it("sets the detail on the peer and the same participant, leaving other conversations alone", () => {
    const changed = applyProfileField(list, "u-sunny", "about", {
      value: "Hi there",
      visibility: "everyone",
    });
    expect(changed?.[0]?.peer).toMatchObject({ about: "Hi there", aboutVisibility: "everyone" });
    expect(changed?.[0]?.participants[1]).toMatchObject({ about: "Hi there" });
    // The member's own profile must come back as the same object, since only the matching uid is
    // copied.
    expect(changed?.[0]?.participants[0]).toBe(me);
    expect(changed?.[1]).toBe(list[1]);
  });

  // A null detail is applied as an empty value with visibility "hidden", which the fake profile
  // already holds for its photo, hence no change.
  it.each([
    ["the detail already matches", "u-sunny", null],
    ["nobody in the list has that uid", "u-nobody", { value: "x", visibility: "everyone" as const }],
  ])("gives null when %s", (_name, uid, detail) => {
    expect(applyProfileField(list, uid, "photo", detail)).toBeNull();
  });

  it("lists every other person once, sorted", () => {
    // Sunny takes part in two of the three conversations but is listed once.
    expect(profileContacts([...list, direct(me, sunny)], "u-me")).toEqual(["u-moon", "u-sunny"]);
  });
});

describe("createPeerProfileWatch against the server", () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createMember(server, "alice_prof", "Alice Prof");
    bob = await createMember(server, "bob_prof", "Bob Prof");
  });
  // The optional call covers a failed start, where `server` was never assigned.
  afterAll(() => server?.close());

  const saveAbout = (about: string, visibility: ProfileVisibility) =>
    as(alice, () => saveProfileFields({ value: "", visibility: "hidden" }, { value: about, visibility }));

  it("shows a contact's about text and its visibility as they change, and again once visible", async () => {
    const account = createStore(initialAccountState(true));
    const alicePeer = profileFor(alice.uid, alice.displayName, alice.handle);
    account.set({ conversations: [direct(profileFor(bob.uid, bob.displayName, bob.handle), alicePeer)] });
    const cached: string[] = [];
    const retries: (() => void)[] = [];
    const timers: ProfileWatchTimers = {
      setTimeout: (run, ms) => {
        expect(ms).toBe(PROFILE_FIELD_RETRY_MS);
        retries.push(run);
        return run;
      },
      // Cancelling can be a no-op because the callbacks never run by themselves, and after `stop`
      // a late one returns at the watch's `active` check.
      clearTimeout: () => {},
    };
    const watch = createPeerProfileWatch(
      () => bob.backend.db,
      account,
      (uid) => cached.push(uid),
      timers,
    );
    const about = () => account.get().conversations[0]?.peer as MemberProfile;
    watch.follow([alice.uid], bob.uid);

    await saveAbout("Reading in the park", "everyone");
    await eventually(() => (about().about === "Reading in the park" ? true : undefined), "about shown");
    expect(about().aboutVisibility).toBe("everyone");
    // The cache is written under the list owner's uid, Bob's, not under the uid whose detail
    // changed.
    expect(cached.at(-1)).toBe(bob.uid);

    await saveAbout("Reading in the park", "hidden");
    // A refused read is applied as a null detail, which empties the text; the retry is planned in
    // the same callback.
    await eventually(() => (about().about === "" ? true : undefined), "about hidden");

    await saveAbout("Back again", "everyone");
    await eventually(() => (retries.length > 0 ? true : undefined), "retry planned");
    // `splice(0)` empties the array before the callbacks run, so a detail refused again queues a
    // new retry without extending this loop.
    for (const retry of retries.splice(0)) retry();
    await eventually(() => (about().about === "Back again" ? true : undefined), "about shown again");
    watch.stop();
  });
});
