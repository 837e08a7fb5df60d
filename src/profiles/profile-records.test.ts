/*
 * Checks the rules for reading stored profile documents and for saving a single detail, mostly at
 * the edges where a value just passes or just fails. Each group pairs accepted input with refused
 * input, and the refusals go through `failure`, which turns a thrown error into plain data to
 * compare. Reading reports `data-loss` and saving reports `invalid-argument`, so the expected code
 * also tells which side refused. The tests share no changing state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { HalvoraApiError } from "../core/errors";
import {
  parsePrivateContact,
  parseProfileFieldValue,
  parsePublicProfile,
  validateProfileField,
} from "./profile-records";

/**
 * Part of the expected photo path; the accepted photo paths below lie in this member's folder.
 */
const OWNER = "owner_1";

/**
 * Runs the call and gives the code and message of its error, or undefined when nothing was thrown,
 * so a missing refusal shows up as a failed comparison.
 */
function failure(run: () => unknown): { code: string; message: string } | undefined {
  try {
    run();
  } catch (error) {
    // Any other error, such as a TypeError from reading a property of null, fails here and cannot
    // pass for a refusal.
    expect(error).toBeInstanceOf(HalvoraApiError);
    const { code, message } = error as HalvoraApiError;
    return { code, message };
  }
  return undefined;
}

describe("parsePublicProfile", () => {
  // The limits count differently: " ab " is 4 units long, within 40, and trims to 2, the least
  // allowed.
  it.each([
    ["a 40-character name", { handle: "sunny", displayName: "x".repeat(40) }],
    ["a name of two letters inside spaces", { handle: "sunny", displayName: " ab " }],
    ["a handle of 20 characters", { handle: "a".repeat(20), displayName: "Sunny" }],
  ])("accepts %s", (_label, data) => {
    // Compares with the untouched input, so it also proves that the spaces around " ab " are kept.
    expect(parsePublicProfile("u1", data)).toMatchObject({ uid: "u1", displayName: data.displayName });
  });

  // The upper limit looks at the raw length: 39 letters and 2 spaces make 41 and are refused,
  // although trimming would leave 39. The lower limit looks at the trimmed length: "  a " has 4
  // units but leaves 1.
  it.each([
    ["not an object", "sunny"],
    ["a list", [{ handle: "sunny", displayName: "Sunny" }]],
    ["a handle with capitals", { handle: "Sunny", displayName: "Sunny" }],
    ["a two-character handle", { handle: "su", displayName: "Sunny" }],
    ["a 41-character name", { handle: "sunny", displayName: "x".repeat(41) }],
    ["a 40-character name with trailing spaces", { handle: "sunny", displayName: `${"x".repeat(39)}  ` }],
    ["a one-character trimmed name", { handle: "sunny", displayName: "  a " }],
    ["a name that is not text", { handle: "sunny", displayName: 42 }],
  ])("refuses %s", (_label, data) => {
    expect(failure(() => parsePublicProfile("u1", data))).toEqual({
      code: "data-loss",
      message: "A Halvora profile contains invalid data.",
    });
  });

  // Nothing but the boolean true counts as premium. Other values read as false and do not make the
  // profile invalid.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("reads premium %j as %s", (premium, expected) => {
    expect(parsePublicProfile("u1", { handle: "sunny", displayName: "Sunny", premium }).premium).toBe(
      expected,
    );
  });
});

describe("parseProfileFieldValue", () => {
  it("returns the value and its visibility", () => {
    // The surplus `extra` key must be dropped, which `toEqual` checks by comparing the whole
    // object.
    expect(parseProfileFieldValue({ value: "Hi", visibility: "contacts", extra: 1 })).toEqual({
      value: "Hi",
      visibility: "contacts",
    });
  });

  it.each([
    ["a visibility outside the set", { value: "Hi", visibility: "friends" }],
    ["a value that is not text", { value: 3, visibility: "everyone" }],
    ["no object", null],
  ])("refuses %s", (_label, data) => {
    expect(failure(() => parseProfileFieldValue(data))).toEqual({
      code: "data-loss",
      message: "A Halvora profile field contains invalid data.",
    });
  });
});

describe("parsePrivateContact", () => {
  it("gives the unverified number", () => {
    expect(parsePrivateContact({ mobileNumber: "+4912345678", verified: false })).toBe("+4912345678");
  });

  // The flag must be exactly false; a missing flag is refused just like true.
  it.each([
    ["a verified record", { mobileNumber: "+4912345678", verified: true }],
    ["a record without the flag", { mobileNumber: "+4912345678" }],
    ["a number that is not text", { mobileNumber: 4912345678, verified: false }],
  ])("refuses %s", (_label, data) => {
    expect(failure(() => parsePrivateContact(data))?.message).toBe("The private contact record is invalid.");
  });
});

describe("validateProfileField", () => {
  // The prefix `profile-photos/owner_1/` has 23 characters, so a 120-character file name gives a
  // path of 143, well under the general limit of 300. Phone has no format rule here, only that
  // limit.
  it.each([
    ["an empty photo", "photo", ""],
    ["a photo in the owner's folder", "photo", `profile-photos/${OWNER}/1700000000_me.jpg`],
    ["a 120-character photo file name", "photo", `profile-photos/${OWNER}/${"a".repeat(120)}`],
    ["an about text of 160 characters", "about", "x".repeat(160)],
    ["a phone of 300 characters", "phone", "1".repeat(300)],
  ] as const)("accepts %s", (_label, field, value) => {
    expect(validateProfileField(field, value, "everyone", OWNER)).toEqual({ value, visibility: "everyone" });
  });

  // The checks run in the order value, visibility, path, and the first to fail names the error.
  // The 301 letters are no photo path either, yet the length message wins. The 121-character file
  // name makes a path of only 144, so it is the file name rule that refuses it.
  it.each([
    [
      "about of 161 characters",
      "about",
      "x".repeat(161),
      "hidden",
      "The profile value is invalid or too long.",
    ],
    [
      "photo of 301 characters",
      "photo",
      "x".repeat(301),
      "hidden",
      "The profile value is invalid or too long.",
    ],
    ["a value that is not text", "about", 7, "hidden", "The profile value is invalid or too long."],
    ["an unknown visibility", "about", "Hi", "public", "Choose a valid profile visibility."],
    [
      "another member's photo folder",
      "photo",
      "profile-photos/someone_else/me.jpg",
      "hidden",
      "The profile photo path is invalid.",
    ],
    [
      "a 121-character file name",
      "photo",
      `profile-photos/${OWNER}/${"a".repeat(121)}`,
      "hidden",
      "The profile photo path is invalid.",
    ],
    [
      "a nested folder",
      "photo",
      `profile-photos/${OWNER}/sub/me.jpg`,
      "hidden",
      "The profile photo path is invalid.",
    ],
    [
      "a path outside photos",
      "photo",
      `chat-attachments/${OWNER}/me.jpg`,
      "hidden",
      "The profile photo path is invalid.",
    ],
  ] as const)("refuses %s", (_label, field, value, visibility, message) => {
    expect(failure(() => validateProfileField(field, value, visibility, OWNER))).toEqual({
      code: "invalid-argument",
      message,
    });
  });

  it("does not trim the value", () => {
    expect(validateProfileField("about", "  hi  ", "hidden", OWNER).value).toBe("  hi  ");
  });
});
