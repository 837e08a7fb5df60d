/*
 * Checks profile reads, handle lookup and profile saves against a test server, as seen by
 * different members. Three members are created once and shared, so what one test saves or opens is
 * still there for the next, and the order of steps matters. Calls run through `as`, which names
 * the member acting, except in the gate test, where `actAs` switches to clients that belong to
 * none of the three. Expected failures pass through `refusal`, which turns them into a plain code
 * and message to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { actAs, as, createMember, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { openDirectConversation } from "../conversations/conversation-store";
import { resetServices } from "../core/services";
import type { DatabasePort, DocumentRef } from "../platform/database";
import {
  findMemberByHandle,
  loadProfile,
  readMemberProfile,
  readProfileField,
  readPublicProfile,
  saveProfileFields,
} from "./profile-store";

/**
 * Alice's details are read by the others, Bob is the usual reader and also saves, and nothing here
 * saves as Carol, which keeps her details at their defaults.
 */
let server: TestServer;
let alice: Member;
let bob: Member;
let carol: Member;

beforeAll(async () => {
  server = await startTestServer();
  alice = await createMember(server, "alice_p", "Alice Example");
  bob = await createMember(server, "bob_p", "Bob Example");
  carol = await createMember(server, "carol_p", "Carol Example");
});

afterAll(async () => {
  resetServices();
  await server?.close();
});

/**
 * Takes a function rather than a promise, so that a synchronous throw is caught as well.
 */
async function refusal(work: () => Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await work();
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if it were the
  // expected refusal.
  throw new Error("expected the operation to fail");
}

describe("reading profiles", () => {
  // An unknown account gives undefined rather than an error, for the public identity and the full
  // profile alike.
  it("reads the public identity, and nothing for an unknown account", async () => {
    await as(bob, async () => {
      expect(await readPublicProfile(alice.uid)).toEqual({
        uid: alice.uid,
        handle: "alice_p",
        displayName: "Alice Example",
        premium: false,
      });
      expect(await readPublicProfile("nobody-here")).toBeUndefined();
      expect(await readMemberProfile("nobody-here")).toBeUndefined();
    });
  });

  // `toEqual` fails on an additional field with a value, so this is the complete shape of one's
  // own profile. The number appears as `unverifiedPhone` while `phone` stays empty.
  it("loads one's own profile with the unverified number and every detail at its default", async () => {
    expect(await as(carol, () => loadProfile())).toEqual({
      uid: carol.uid,
      handle: "carol_p",
      displayName: "Carol Example",
      premium: false,
      photoPath: "",
      photoVisibility: "hidden",
      phone: "",
      phoneVisibility: "hidden",
      about: "",
      aboutVisibility: "hidden",
      unverifiedPhone: "+4915112345678",
    });
  });

  // The key itself must be missing; an empty value would not do.
  it("never reads another member's private contact record", async () => {
    const profile = await as(bob, () => loadProfile(carol.uid));
    expect(profile).not.toHaveProperty("unverifiedPhone");
  });

  // A slash separates the segments of a document path, as in `handles/broken_h`, so an identifier
  // containing one can't name a single profile.
  it("refuses a malformed profile identifier", async () => {
    expect(await as(bob, () => refusal(() => loadProfile("a/b")))).toEqual({
      code: "invalid-argument",
      message: "The profile identifier is invalid.",
    });
  });

  // One sequence in which each step builds on the last: Bob reads as a stranger, opens a
  // conversation, then reads as a contact. Bob and Alice must share no conversation before this
  // test, or the first reading would already show the about text.
  it("shows each detail only to its audience, treating a refused one as absent", async () => {
    const photo = { value: `profile-photos/${alice.uid}/1700000000_me.jpg`, visibility: "everyone" as const };
    const about = { value: "Climber and cook", visibility: "contacts" as const };
    const saved = await as(alice, () => saveProfileFields(photo, about));
    expect(saved).toMatchObject({ photoPath: photo.value, about: about.value, aboutVisibility: "contacts" });
    expect(saved).not.toHaveProperty("unverifiedPhone");

    const stranger = await as(bob, () => loadProfile(alice.uid));
    // A refused detail comes back as empty and "hidden", just like one never filled in, so the
    // loaded profile doesn't reveal that a text exists. `readProfileField` gives undefined for the
    // same detail.
    expect(stranger).toMatchObject({
      photoPath: photo.value,
      photoVisibility: "everyone",
      about: "",
      aboutVisibility: "hidden",
    });
    expect(await as(bob, () => readProfileField(alice.uid, "about"))).toBeUndefined();

    await as(bob, () => openDirectConversation(alice.uid));
    expect(await as(bob, () => loadProfile(alice.uid))).toMatchObject({
      about: about.value,
      aboutVisibility: "contacts",
    });
    // Carol shares no conversation with Alice.
    expect(await as(carol, () => loadProfile(alice.uid))).toMatchObject({
      about: "",
      photoPath: photo.value,
    });

    // Both details are passed on every save, so the photo is repeated to change only the about
    // visibility. "hidden" now shuts out Bob too, although the conversation still exists.
    await as(alice, () => saveProfileFields(photo, { ...about, visibility: "hidden" }));
    expect(await as(bob, () => loadProfile(alice.uid))).toMatchObject({
      about: "",
      aboutVisibility: "hidden",
    });
  });
});

// Two separate refusals: no session gives "unauthenticated", while a signed-in account with an
// unconfirmed address gives "permission-denied". The unverified client stays active afterwards,
// which is harmless to the later tests because they name their member through `as`.
describe("the verified-member gate", () => {
  it("refuses a signed-out device and an unverified account before reading anything", async () => {
    actAs(server.clientServices());
    expect(await refusal(() => loadProfile(alice.uid))).toEqual({
      code: "unauthenticated",
      message: "Sign in to continue.",
    });
    const unverified = server.clientServices();
    await unverified.auth.createUserWithEmailAndPassword("unverified@example.test", "correct-horse-7");
    actAs(unverified);
    // The functions are only listed here and first run inside `refusal`, once the unverified
    // account is active. The gate has to hold for reading one's own profile and for looking up a
    // handle.
    for (const work of [() => loadProfile(), () => findMemberByHandle("alice_p")]) {
      expect(await refusal(work)).toEqual({
        code: "permission-denied",
        message: "Verify your email address before using Halvora.",
      });
    }
  });
});

describe("findMemberByHandle", () => {
  it("normalises the typed handle", async () => {
    expect(await as(bob, () => findMemberByHandle("  @CAROL_P "))).toMatchObject({ uid: carol.uid });
  });

  // Lookup by handle leaves the private number out even for the owner, unlike `loadProfile`
  // without an identifier.
  it("returns one's own profile without the private number", async () => {
    const own = await as(carol, () => findMemberByHandle("carol_p"));
    expect(own.uid).toBe(carol.uid);
    expect(own).not.toHaveProperty("unverifiedPhone");
  });

  it.each([
    ["ab", "invalid-argument", "Enter a valid Halvora handle."],
    ["@@carol_p", "invalid-argument", "Enter a valid Halvora handle."],
    ["sun ny", "invalid-argument", "Enter a valid Halvora handle."],
    [" @Nobody_Here ", "not-found", "No Halvora member was found for @nobody_here."],
  ])("refuses %j", async (typed, code, message) => {
    expect(await as(bob, () => refusal(() => findMemberByHandle(typed)))).toEqual({ code, message });
  });

  // Handle documents are written only by the server; a stand-in database serves broken ones.
  it.each([
    ["a uid with a slash", { uid: "a/b" }],
    ["an empty uid", { uid: "" }],
    ["no uid", {}],
    ["a list", ["carol"]],
  ])("reports a handle whose document holds %s as not found", async (_label, data) => {
    const real = bob.backend.db;
    const db = {
      ...real,
      doc: real.doc.bind(real),
      getDoc: async (ref: DocumentRef) =>
        ref.path === "handles/broken_h" ? { exists: () => true, data: () => data } : real.getDoc(ref),
    } as unknown as DatabasePort;
    expect(
      await as({ ...bob, backend: { ...bob.backend, db } }, () =>
        refusal(() => findMemberByHandle("@Broken_H")),
      ),
    ).toEqual({ code: "not-found", message: "No Halvora member was found for @broken_h." });
  });
});

describe("saveProfileFields", () => {
  // Each of the first two rows spoils one detail and keeps the other valid, which shows that a
  // fault in either stops both from being written. 161 characters is one above the limit, and a
  // photo path must lie in the saving member's own folder.
  it.each([
    [
      "an about text of 161 characters",
      { value: "", visibility: "hidden" },
      { value: "x".repeat(161), visibility: "everyone" },
      "The profile value is invalid or too long.",
    ],
    [
      "a photo in another member's folder",
      { value: "profile-photos/someone-else/me.jpg", visibility: "everyone" },
      { value: "", visibility: "hidden" },
      "The profile photo path is invalid.",
    ],
    [
      "an unknown visibility",
      { value: "", visibility: "hidden" },
      { value: "hi", visibility: "friends" },
      "Choose a valid profile visibility.",
    ],
  ] as const)("refuses %s and writes neither detail", async (_label, photo, about, message) => {
    // Known values are stored first so that the read after the refusal can prove both unchanged.
    // No object is uploaded at this path; the save accepts it all the same.
    const stored = { value: `profile-photos/${bob.uid}/keep.png`, visibility: "everyone" as const };
    await as(bob, () => saveProfileFields(stored, { value: "kept", visibility: "everyone" }));
    // The casts let "friends", which is not a declared visibility, past the type checker, so that
    // the check at run time is the one tested.
    expect(await as(bob, () => refusal(() => saveProfileFields(photo as never, about as never)))).toEqual({
      code: "invalid-argument",
      message,
    });
    expect(await as(bob, () => loadProfile())).toMatchObject({ photoPath: stored.value, about: "kept" });
  });

  // Bob still has the photo path from the tests above, so this also shows that an empty value
  // clears a stored one.
  it("saves a profile without a photo", async () => {
    const saved = await as(bob, () =>
      saveProfileFields({ value: "", visibility: "hidden" }, { value: "No photo", visibility: "everyone" }),
    );
    expect(saved).toMatchObject({ photoPath: "", photoVisibility: "hidden", about: "No photo" });
  });
});
