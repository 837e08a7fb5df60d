/*
 * Runs typed names, handles and mobile numbers through the member rules, each table row pairing an
 * input with the value, message or answer expected back. Several rows sit exactly on a length
 * limit and others one step past it, so moving a limit fails a row here. Refusals are compared
 * with the exported message constants, which shows which rule fired when a name and a handle are
 * checked together.
 */
import { describe, expect, it } from "vitest";
import {
  DISPLAY_NAME_RULE_MESSAGE,
  DISPLAY_NAME_VISIBLE_MESSAGE,
  HANDLE_RULE_MESSAGE,
  isSupportDisplayName,
  MOBILE_NUMBER_RULE_MESSAGE,
  normalizeHandle,
  normalizeMobileNumber,
  validateDisplayNameAndHandle,
} from "./member-rules";

describe("normalizeHandle", () => {
  it.each([
    ["  @Sunny_Days  ", "sunny_days"],
    ["@@twice", "@twice"],
    ["plain", "plain"],
    ["\n@Tab\t", "tab"],
    ["", ""],
  ])("%o → %o", (typed, expected) => {
    expect(normalizeHandle(typed)).toBe(expected);
  });
});

describe("validateDisplayNameAndHandle", () => {
  const forty = "n".repeat(40);

  // Limits apply after trimming, so 44 typed characters holding 40 letters pass.
  it.each([
    ["40 characters surrounded by spaces", `  ${forty}  `, "abc", forty, "abc"],
    ["two characters", "Al", "abc", "Al", "abc"],
    ["three capital letters", "Sam", "ABC", "Sam", "abc"],
    ["a 20-character handle", "Sam", "a".repeat(20), "Sam", "a".repeat(20)],
    ["an @ handle with hyphen and underscore", "Sam", " @Sun-ny_1 ", "Sam", "sun-ny_1"],
    ["a name of two emoji (four code units)", "😀😀", "abc", "😀😀", "abc"],
  ])("accepts %s", (_label, name, handle, expectedName, expectedHandle) => {
    expect(validateDisplayNameAndHandle(name, handle)).toEqual({
      displayName: expectedName,
      handle: expectedHandle,
    });
  });

  // The name is checked before the handle, so "a" with "a" reports the name. One emoji is two code
  // units and meets the minimum, which leaves "ab" to fail as a handle; 21 emoji are 42 units,
  // past 40.
  it.each([
    ["41 characters", "n".repeat(41), "abc", DISPLAY_NAME_RULE_MESSAGE],
    ["a single letter surrounded by spaces", "  a  ", "abc", DISPLAY_NAME_RULE_MESSAGE],
    ["one emoji (two code units) passes the name rule", "😀", "ab", HANDLE_RULE_MESSAGE],
    ["21 emoji (42 code units)", "😀".repeat(21), "abc", DISPLAY_NAME_RULE_MESSAGE],
    ["both wrong reports the name", "a", "a", DISPLAY_NAME_RULE_MESSAGE],
    ["two capital letters", "Sam", "AB", HANDLE_RULE_MESSAGE],
    ["a 21-character handle", "Sam", "a".repeat(21), HANDLE_RULE_MESSAGE],
    ["a space inside", "Sam", "sun ny", HANDLE_RULE_MESSAGE],
    ["an accented letter", "Sam", "josé", HANDLE_RULE_MESSAGE],
    ["two leading @", "Sam", "@@abc", HANDLE_RULE_MESSAGE],
    ["a dot", "Sam", "a.bc", HANDLE_RULE_MESSAGE],
    ["a name of zero-width spaces", "\u200b\u200b\u200b", "abc", DISPLAY_NAME_VISIBLE_MESSAGE],
    ["a right-to-left override", "Sam\u202e", "abc", DISPLAY_NAME_VISIBLE_MESSAGE],
    ["NUL", "Sa\u0000m", "abc", DISPLAY_NAME_VISIBLE_MESSAGE],
  ])("refuses %s", (_label, name, handle, message) => {
    expect(() => validateDisplayNameAndHandle(name, handle)).toThrow(message);
  });
});

describe("normalizeMobileNumber", () => {
  // Spaces, parentheses, dots and hyphens are removed before the pattern runs. "+1234567" has the
  // fewest digits allowed, 7, and "+1" with fourteen 2s the most, 15.
  it.each([
    ["+1 (555) 123-4567", "+15551234567"],
    ["+44.20.7946.0958", "+442079460958"],
    ["  +4915123456  ", "+4915123456"],
    ["+1234567", "+1234567"],
    [`+1${"2".repeat(14)}`, `+1${"2".repeat(14)}`],
  ])("accepts %o as %o", (typed, expected) => {
    expect(normalizeMobileNumber(typed)).toBe(expected);
  });

  // A slash is not among the removed separators, so it stays in the text and fails the pattern.
  it.each([
    ["the first digit 0", "+0123456789"],
    ["a leading 00 instead of +", "0044207946095"],
    ["6 digits in all", "+123456"],
    ["16 digits in all", `+1${"2".repeat(15)}`],
    ["no +", "15551234567"],
    ["a letter", "+1555CALLME"],
    ["a slash", "+1555/1234567"],
    ["empty text", ""],
  ])("refuses %s", (_label, typed) => {
    expect(() => normalizeMobileNumber(typed)).toThrow(MOBILE_NUMBER_RULE_MESSAGE);
  });
});

describe("isSupportDisplayName", () => {
  // Both names are compared as skeletons: "Adrnin Halvora" becomes "adrnlnhalvora" once i folds to
  // l, then "admlnhalvora" once rn folds to m, the same as the reserved name. "Admin Halvor" lacks
  // the last a and stays free.
  it.each([
    ["Admin Halvora", true],
    ["  admin halvora ", true],
    ["ADMINHALVORA", true],
    ["Admin-Halvora", true],
    ["AdmIn HaIvora", true],
    ["Adm1n Halv0ra", true],
    ["Adrnin Halvora", true],
    ["\u0410dmin Halv\u043era", true],
    ["\uff21dmin Halvora", true],
    ["Admin Halvorä", true],
    ["Admin H\u200balvora", true],
    ["Admin Halvor", false],
    ["Halvora Fan", false],
    ["Admin Bob", false],
  ])("%j: %s", (name, reserved) => {
    expect(isSupportDisplayName(name)).toBe(reserved);
  });
});
