/*
 * Exercises the profile settings form against a running test server, with its pure file-name, path
 * and file-check helpers tested first. One member is created for the whole file, so a photo saved
 * by one test is still that member's photo when the next begins. Tests usually store a photo
 * through `withStoredPhoto`, open a second form on the freshly loaded profile, save, then compare
 * the form's state, the stored fields and the objects left in storage. Failures are brought about
 * by swapping single ports, while the rest stay real. `warnings` and `clock` are shared by the
 * ports of a test and reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { actAs, createMember, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { HalvoraApiError } from "../core/errors";
import { resetServices } from "../core/services";
import type { ObjectStorePort } from "../platform/object-store";
import type { MemberProfile } from "./profile-records";
import {
  ABOUT_TOO_LONG_MESSAGE,
  chosenPhotoError,
  createProfileSettingsForm,
  defaultProfileSettingsPorts,
  NOT_CONFIGURED_MESSAGE,
  OLD_PHOTO_KEPT_MESSAGE,
  PHOTO_MAX_BYTES,
  PHOTO_SIZE_MESSAGE,
  PHOTO_TYPE_MESSAGE,
  type ProfileSettingsPorts,
  profilePhotoPath,
  SAVED_MESSAGE,
  safePhotoFileName,
} from "./profile-settings";
import { loadProfile, readProfileField } from "./profile-store";

// Replacement works on UTF-16 code units and comes before the cut. The sunrise emoji is a
// surrogate pair, so it turns into two underscores. In the last row 140 + 9 characters are cut to
// 100 from the end, which leaves 91 of the "x" and the whole "-end.jpeg"; cutting from the front
// would lose the extension.
describe("photo file names and paths", () => {
  it.each([
    ["sunset.jpg", "sunset.jpg"],
    ["my photo é.png", "my_photo__.png"],
    ["🌅.webp", "__.webp"],
    ["a/b\\c.png", "a_b_c.png"],
    ["", "profile-photo"],
    [`${"x".repeat(140)}-end.jpeg`, `${"x".repeat(91)}-end.jpeg`],
  ])("%j is stored as %j", (name, expected) => {
    expect(safePhotoFileName(name)).toBe(expected);
  });

  // 50 + 96 + 4 makes 150 units, so the cut drops exactly the 50 "a" and keeps 96 "b" plus ".png".
  it("keeps the last 100 code units of a 150-character name", () => {
    const name = `${"a".repeat(50)}${"b".repeat(96)}.png`;
    expect(safePhotoFileName(name)).toBe(`${"b".repeat(96)}.png`);
  });

  it("places the photo in the owner's folder under the upload time", () => {
    expect(profilePhotoPath("uid1", 1700000000000, "me.png")).toBe(
      "profile-photos/uid1/1700000000000_me.png",
    );
  });
});

// The accepted sizes run from 1 to `PHOTO_MAX_BYTES` inclusive, hence the rows at the limit and
// one byte above it. "image/jpg" is refused because the list is matched exactly and holds only
// "image/jpeg". The type is checked before the size, so a file wrong in both ways would get the
// type message.
describe("checking a chosen photo", () => {
  it.each([
    ["image/jpeg", 1, ""],
    ["image/png", PHOTO_MAX_BYTES, ""],
    ["image/webp", 2048, ""],
    ["image/png", PHOTO_MAX_BYTES + 1, PHOTO_SIZE_MESSAGE],
    ["image/png", 0, PHOTO_SIZE_MESSAGE],
    ["image/gif", 10, PHOTO_TYPE_MESSAGE],
    ["image/jpg", 10, PHOTO_TYPE_MESSAGE],
    ["", 10, PHOTO_TYPE_MESSAGE],
  ])("%s of %i bytes gives %j", (type, size, expected) => {
    expect(chosenPhotoError({ type, size })).toBe(expected);
  });
});

/**
 * The array has exactly `size` bytes, so `File.size` equals the argument and the limit can be hit
 * to the byte.
 */
function photo(name: string, type = "image/png", size = 64): File {
  return new File([new Uint8Array(size).fill(7)], name, { type });
}

let server: TestServer;
let member: Member;
let warnings: string[];
let clock: number;

beforeAll(async () => {
  server = await startTestServer();
  member = await createMember(server, "settings_p", "Settings Person");
});

// The optional call covers a start that failed and left `server` unset, so the teardown doesn't
// add a second error of its own.
afterAll(async () => {
  resetServices();
  await server?.close();
});

// The clock returns to the same value for every test, so stored paths differ between tests only
// through their file names. Keep those names distinct when adding a test.
beforeEach(() => {
  actAs(member.backend);
  warnings = [];
  clock = 1_700_000_000_000;
});

/**
 * Builds real ports with a counting clock and a recording log. `change` is spread last so that it
 * wins, even with null. The defaults look up the current backend when called, so this has to run
 * inside a test, after `actAs`.
 */
function ports(change: Partial<ProfileSettingsPorts> = {}): ProfileSettingsPorts {
  return {
    ...defaultProfileSettingsPorts(),
    // Returns the value before the increment. A save reads the clock once, and only when a file is
    // chosen, so straight after an upload `clock - 1` is the timestamp in its path.
    now: () => clock++,
    log: { warn: (sentence) => void warnings.push(sentence) },
    ...change,
  };
}

/**
 * Reads the profile anew on each call. A form opened on an older copy would take a replaced photo
 * path for the current one.
 */
async function ownProfile(): Promise<MemberProfile> {
  const profile = await loadProfile();
  if (!profile) throw new Error("The member has no profile.");
  return profile;
}

/**
 * Tells whether the member can download the object. A failure of any kind counts as absent, not
 * only a missing object.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await member.backend.storage.download(path);
    return true;
  } catch {
    return false;
  }
}

/** Saves `file` as the member's photo with the real services; returns its path. */
async function withStoredPhoto(file: File): Promise<string> {
  // This save also replaces the photo left by an earlier test and deletes its object, because the
  // form is opened on the profile as it stands now.
  const form = createProfileSettingsForm(await ownProfile(), () => {}, ports());
  form.choosePhoto(file);
  await form.save();
  // `save` puts a refusal into the form's state instead of rejecting, so the path is read back
  // from the stored profile rather than worked out here.
  const path = (await ownProfile()).photoPath;
  expect(path).not.toBe("");
  return path;
}

describe("saving profile settings", () => {
  // The full successful path. The upload comes first, then both fields are written, then `onSaved`
  // runs, and only then is the old object deleted, so the stored profile doesn't name a deleted
  // photo in between.
  it("uploads a new photo, saves both details, hands back the merged profile and removes the old photo", async () => {
    const oldPath = await withStoredPhoto(photo("old.png"));
    const opened = await ownProfile();
    const handed: MemberProfile[] = [];
    const form = createProfileSettingsForm(opened, (profile) => handed.push(profile), ports());
    form.choosePhoto(photo("Mon été.webp", "image/webp"));
    form.setPhotoVisibility("everyone");
    form.setAboutVisibility("contacts");
    form.editAbout("  Tea and trains  ");
    await form.save();

    const state = form.store.get();
    expect(state).toMatchObject({ saving: false, error: "", saved: SAVED_MESSAGE, chosenFile: null });
    // The old photo took tick 1700000000000 and this one 1700000000001, leaving the clock at
    // ...002, hence `clock - 1`. In "Mon été.webp" the space and both accented letters each become
    // an underscore, giving "Mon__t_.webp".
    const newPath = `profile-photos/${member.uid}/${clock - 1}_Mon__t_.webp`;
    expect(await readProfileField(member.uid, "photo")).toEqual({ value: newPath, visibility: "everyone" });
    expect(await readProfileField(member.uid, "about")).toEqual({
      value: "Tea and trains",
      visibility: "contacts",
    });
    // Spreading `opened` checks that fields the form doesn't edit come through the merge
    // unchanged, and the one-element list that `onSaved` ran once.
    expect(handed).toEqual([
      {
        ...opened,
        photoPath: newPath,
        photoVisibility: "everyone",
        about: "Tea and trains",
        aboutVisibility: "contacts",
      },
    ]);
    expect(await exists(newPath)).toBe(true);
    expect(await exists(oldPath)).toBe(false);
  });

  // With no file chosen and no removal, the new path equals the previous one. That equality is
  // what stops the save from deleting the photo it has just written again.
  it("writes the current photo again and deletes nothing when the photo is untouched", async () => {
    const path = await withStoredPhoto(photo("keep.png"));
    const deleted: string[] = [];
    const storage = defaultProfileSettingsPorts().storage as ObjectStorePort;
    // Spreading copies only own properties, so methods living on a prototype would be lost. They
    // are bound to the real store to keep their `this`.
    const watching: ObjectStorePort = {
      ...storage,
      upload: storage.upload.bind(storage),
      download: storage.download.bind(storage),
      delete: (target) => {
        deleted.push(target);
        return storage.delete(target);
      },
    };
    const form = createProfileSettingsForm(await ownProfile(), () => {}, ports({ storage: watching }));
    form.editAbout("Just the words");
    await form.save();
    expect(await readProfileField(member.uid, "photo")).toMatchObject({ value: path });
    expect(deleted).toEqual([]);
    expect(await exists(path)).toBe(true);
  });

  it("removing the photo stores an empty value, hands back no photo and deletes the old object", async () => {
    const path = await withStoredPhoto(photo("gone.png"));
    const handed: MemberProfile[] = [];
    const form = createProfileSettingsForm(await ownProfile(), (profile) => handed.push(profile), ports());
    form.removePhoto();
    // The path shown goes empty at once, while the stored path moves on only after the save
    // succeeds. That is why `canRemove` is checked at the end, when no stored photo or chosen file
    // remains.
    expect(form.currentPhotoPath()).toBe("");
    await form.save();
    expect(await readProfileField(member.uid, "photo")).toMatchObject({ value: "" });
    expect(handed[0]?.photoPath).toBe("");
    expect(await exists(path)).toBe(false);
    expect(form.canRemove()).toBe(false);
  });

  // The upload succeeds and the field write then fails, so the form has to take back the object it
  // has just stored. It returns before the merge, which leaves the old path, the chosen file and
  // the typed text in place for another attempt.
  it("a refused save deletes the new upload, keeps the old photo and the member's choices", async () => {
    const oldPath = await withStoredPhoto(photo("stays.png"));
    const handed: MemberProfile[] = [];
    const refused = new HalvoraApiError("permission-denied", "You cannot change this profile.");
    const form = createProfileSettingsForm(
      await ownProfile(),
      (profile) => handed.push(profile),
      ports({
        saveProfileFields: async () => {
          throw refused;
        },
      }),
    );
    const chosen = photo("new.png");
    form.choosePhoto(chosen);
    form.editAbout("Never saved");
    await form.save();

    expect(form.store.get()).toMatchObject({
      saving: false,
      error: "You cannot change this profile.",
      saved: "",
      chosenFile: chosen,
      about: "Never saved",
    });
    expect(handed).toEqual([]);
    expect(await exists(`profile-photos/${member.uid}/${clock - 1}_new.png`)).toBe(false);
    expect(await readProfileField(member.uid, "photo")).toMatchObject({ value: oldPath });
    expect(await exists(oldPath)).toBe(true);
  });

  it("a refused upload shows the store's message and saves nothing", async () => {
    const before = await readProfileField(member.uid, "about");
    const storage = defaultProfileSettingsPorts().storage as ObjectStorePort;
    const refusing: ObjectStorePort = {
      upload: () => {
        // The rejected promise is created inside `upload`, where the form awaits it at once.
        // Created earlier, it could be reported as an unhandled rejection. The member sees a
        // sentence chosen from the code, not the text "denied".
        const failure = Object.assign(new Error("denied"), { code: "storage/unauthorized" });
        return { onProgress: () => () => {}, cancel: () => {}, done: Promise.reject(failure) };
      },
      download: storage.download.bind(storage),
      delete: storage.delete.bind(storage),
    };
    const form = createProfileSettingsForm(await ownProfile(), () => {}, ports({ storage: refusing }));
    form.choosePhoto(photo("blocked.png"));
    form.editAbout("Not this time");
    await form.save();
    expect(form.store.get().error).toBe(
      "Firebase blocked this upload. Sign in again and check your conversation access.",
    );
    expect(await readProfileField(member.uid, "about")).toEqual(before);
  });

  // Deleting the old object is the last step, after the fields are saved and `onSaved` has run.
  // Its failure therefore adds an error beside the saved message instead of undoing anything.
  it("keeps the saved text and says so when the previous photo cannot be removed", async () => {
    const oldPath = await withStoredPhoto(photo("stuck.png"));
    const storage = defaultProfileSettingsPorts().storage as ObjectStorePort;
    const stuck: ObjectStorePort = {
      upload: storage.upload.bind(storage),
      download: storage.download.bind(storage),
      delete: async () => {
        throw Object.assign(new Error("busy"), { code: "storage/unknown" });
      },
    };
    const handed: MemberProfile[] = [];
    const form = createProfileSettingsForm(
      await ownProfile(),
      (p) => handed.push(p),
      ports({ storage: stuck }),
    );
    form.removePhoto();
    await form.save();
    expect(form.store.get()).toMatchObject({ saved: SAVED_MESSAGE, error: OLD_PHOTO_KEPT_MESSAGE });
    expect(handed).toHaveLength(1);
    // The recording log keeps only the sentence, not the failure passed along with it.
    expect(warnings).toEqual(["Could not remove the previous profile photo:"]);
    expect(await exists(oldPath)).toBe(true);
  });

  // Either missing port stops the save before `saving` is set, so nothing is uploaded or written.
  it.each([
    ["the database", { saveProfileFields: null }],
    ["the object store", { storage: null }],
  ])("refuses to save when %s is not configured", async (_what, change) => {
    const form = createProfileSettingsForm(await ownProfile(), () => {}, ports(change));
    await form.save();
    expect(form.store.get()).toMatchObject({ error: NOT_CONFIGURED_MESSAGE, saving: false });
  });

  it("refuses an about text above 160 characters once trimmed, and counts untrimmed input", async () => {
    // The oversized text has to come in with the profile, since the form takes it over uncut,
    // whereas `editAbout` would shorten it to 160 before `save` could refuse it.
    const profile = { ...(await ownProfile()), about: "x".repeat(161) };
    const form = createProfileSettingsForm(profile, () => {}, ports());
    await form.save();
    expect(form.store.get().error).toBe(ABOUT_TOO_LONG_MESSAGE);
    // The cut counts the leading spaces: 10 spaces and 150 "y" remain, which a save would trim to
    // 150 characters.
    form.editAbout(" ".repeat(10) + "y".repeat(200));
    expect(form.store.get().about).toHaveLength(160);
  });
});

describe("choosing and removing", () => {
  it("a refused file leaves the earlier choice in place; a good one clears the error, saved text and remove flag", async () => {
    const form = createProfileSettingsForm(await ownProfile(), () => {}, ports());
    const first = photo("first.png");
    form.choosePhoto(first);
    form.choosePhoto(photo("moving.gif", "image/gif"));
    expect(form.store.get()).toMatchObject({ chosenFile: first, error: PHOTO_TYPE_MESSAGE });
    form.choosePhoto(photo("huge.png", "image/png", PHOTO_MAX_BYTES + 1));
    expect(form.store.get()).toMatchObject({ chosenFile: first, error: PHOTO_SIZE_MESSAGE });
    // Removing drops the chosen file but leaves the size error standing, so the next accepted file
    // is what clears both the error and the remove flag.
    form.removePhoto();
    expect(form.store.get()).toMatchObject({ chosenFile: null, removePhoto: true });
    const second = photo("second.jpg", "image/jpeg", PHOTO_MAX_BYTES);
    form.choosePhoto(second);
    expect(form.store.get()).toMatchObject({ chosenFile: second, removePhoto: false, error: "" });
  });
});
