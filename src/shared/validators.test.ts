/*
 * Exercises the shared checks for names, messages, reasons and profile details through their
 * returned results. Lengths are tested in UTF-16 code units, with an emoji showing where those
 * differ from code points. Visibility is tested separately for names and messages, because the two
 * forbid different control characters. Message checks use conversation "c1", message "m1" and
 * sender "alice", so an attachment path has to lie under that folder to pass.
 */
import { describe, expect, it } from "vitest";
import { GROUP_NAME_MAX_LENGTH, MESSAGE_TEXT_MAX_LENGTH } from "./limits";
import {
  checkCommunityName,
  checkGroupName,
  checkMessageInput,
  checkProfileDetail,
  checkReason,
  isVisibleMessageText,
  isVisibleName,
  utf16Length,
} from "./validators";

const FACE = "\u{1F600}";

describe("lengths in UTF-16 code units", () => {
  it("counts an emoji outside the basic plane as two", () => {
    expect(utf16Length(FACE)).toBe(2);
    expect([...FACE]).toHaveLength(1);
  });

  // The limits are 2 and 60 units, so at two units each, 1 and 30 emoji land exactly on them.
  it.each([
    ["one emoji reaches the two-unit minimum", FACE, true],
    ["thirty emoji are sixty units, the maximum", FACE.repeat(30), true],
    ["thirty-one emoji are sixty-two units, past the maximum", FACE.repeat(31), false],
    ["sixty letters", "a".repeat(GROUP_NAME_MAX_LENGTH), true],
    ["one letter", "a", false],
  ])("group name: %s", (_case, name, ok) => {
    expect(checkGroupName(name).ok).toBe(ok);
  });

  it("refuses a message one emoji past the limit that is within it in code points", () => {
    // 4,999 letters plus one emoji make 5,000 code points but 5,001 code units, one past the
    // limit.
    const text = `${"a".repeat(MESSAGE_TEXT_MAX_LENGTH - 1)}${FACE}`;
    expect([...text].length).toBe(MESSAGE_TEXT_MAX_LENGTH);
    expect(checkMessageInput(text, undefined, "c1", "m1", "alice")).toEqual({
      ok: false,
      reason: "Messages can contain at most 5,000 characters.",
    });
  });
});

describe("results instead of errors", () => {
  it("returns the trimmed value of an accepted input", () => {
    expect(checkGroupName("  Climbers ")).toEqual({ ok: true, value: "Climbers" });
    expect(checkReason("  spam  ")).toEqual({ ok: true, value: "spam" });
    expect(checkMessageInput(" hi ", null, "c1", "m1", "alice")).toEqual({ ok: true, value: "hi" });
  });

  // Each file row breaks one condition. Bob's path is inside the message folder and fails at the
  // sender's own folder; the size 1.5 is positive and within the maximum, so the whole-number
  // check refuses it.
  it.each([
    ["blank text without a file", "  ", undefined],
    [
      "a file outside the sender's folder",
      "",
      { name: "a.pdf", contentType: "application/pdf", size: 3, path: "chat-attachments/c1/m1/bob/a.pdf" },
    ],
    [
      "a file of a type not allowed",
      "",
      {
        name: "a.exe",
        contentType: "application/x-msdownload",
        size: 3,
        path: "chat-attachments/c1/m1/alice/a.exe",
      },
    ],
    [
      "a file of a fractional size",
      "",
      {
        name: "a.pdf",
        contentType: "application/pdf",
        size: 1.5,
        path: "chat-attachments/c1/m1/alice/a.pdf",
      },
    ],
  ])("refuses a message with %s", (_case, text, attachment) => {
    expect(checkMessageInput(text, attachment, "c1", "m1", "alice").ok).toBe(false);
  });

  // Alice is the owner in each row, so a photo under Bob's folder is refused. The "about" limit is
  // 160, one less than the text given, and "friends" is not a listed visibility.
  it.each([
    ["photo", "profile-photos/alice/p.jpg", "contacts", true],
    ["photo", "profile-photos/bob/p.jpg", "contacts", false],
    ["about", "x".repeat(161), "everyone", false],
    ["about", "hi", "friends", false],
  ])("profile detail %s = %s (%s)", (field, value, visibility, ok) => {
    expect(checkProfileDetail(field, value, visibility, "alice").ok).toBe(ok);
  });
});

describe("visible text", () => {
  const ZWSP = "\u200b";
  // The two flags are the results for a name and for a message. They differ for the line break and
  // the tab, which messages keep and names forbid. Right-to-left marks count as invisible but not
  // as forbidden, so letters between them still pass.
  it.each([
    ["letters", "Climbers", true, true],
    ["an emoji family joined by zero-width joiners", "\u{1F468}\u200d\u{1F469}\u200d\u{1F467}", true, true],
    ["a heart with its variation selector", "\u2764\uFE0F", true, true],
    ["a name between right-to-left marks", "\u200f\u05e9\u05dc\u05d5\u05dd\u200f", true, true],
    ["zero-width spaces only", ZWSP.repeat(3), false, false],
    ["a word joiner, a soft hyphen and a filler", "\u2060\u00ad\u3164", false, false],
    ["tag characters only", "\u{E0061}\u{E0062}", false, false],
    ["a right-to-left override", "abc\u202etxt.exe", false, false],
    ["a first-strong isolate", "ab\u2068cd", false, false],
    ["NUL", "ab\u0000cd", false, false],
    ["a line break", "one\ntwo", false, true],
    ["a tab", "one\ttwo", false, true],
    ["an escape character", "one\u001btwo", false, false],
  ])("%s: a name %s, a message %s", (_case, text, asName, asMessage) => {
    expect(isVisibleName(text)).toBe(asName);
    expect(isVisibleMessageText(text)).toBe(asMessage);
  });

  // JavaScript's trim leaves a zero-width space in place, so that text is not empty and must show
  // something, even with a valid file.
  it("keeps empty message text for a file, but not invisible text with one", () => {
    const file = {
      name: "a.pdf",
      contentType: "application/pdf",
      size: 3,
      path: "chat-attachments/c1/m1/alice/a.pdf",
    };
    expect(checkMessageInput("", file, "c1", "m1", "alice").ok).toBe(true);
    expect(checkMessageInput(ZWSP, file, "c1", "m1", "alice").ok).toBe(false);
  });

  it("refuses invisible group and community names with their own reason", () => {
    // Four zero-width spaces survive trimming and satisfy the 2 to 60 length rule, so the refusal
    // comes from the visibility check.
    expect(checkGroupName(ZWSP.repeat(4))).toEqual({
      ok: false,
      reason:
        "Group names need at least one visible character and cannot contain control or text-direction characters.",
    });
    expect(checkCommunityName(`Club\u202e`).ok).toBe(false);
  });
});
