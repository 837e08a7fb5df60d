/*
 * Checks the answers of editRefusal by changing one field of an acceptable message, or the clock,
 * and comparing the exact wording returned.
 */
import { describe, expect, it } from "vitest";
import { editRefusal, MESSAGE_EDIT_WINDOW_MS } from "./message-edit";

const SENT = 1_700_000_000_000;
const at = (millis: number) => ({ toMillis: () => millis, toDate: () => new Date(millis) });
/**
 * Passes all the checks for member "me" at SENT, so a refusal in a row comes from that row's
 * change or its later clock.
 */
const own = { senderId: "me", text: "hello", createdAt: at(SENT) };

describe("editRefusal", () => {
  // The window excludes its end: one millisecond before SENT + MESSAGE_EDIT_WINDOW_MS gives null,
  // the closing instant itself gives the refusal.
  it.each<[string, Partial<typeof own> & Record<string, unknown>, number, string | null]>([
    ["one's own text just sent", {}, SENT, null],
    ["one's own text a millisecond before the window closes", {}, SENT + MESSAGE_EDIT_WINDOW_MS - 1, null],
    [
      "one's own text as the window closes",
      {},
      SENT + MESSAGE_EDIT_WINDOW_MS,
      "Messages can only be edited within 15 minutes of sending.",
    ],
    [
      "one's own text 16 minutes on",
      {},
      SENT + 16 * 60_000,
      "Messages can only be edited within 15 minutes of sending.",
    ],
    ["another member's text", { senderId: "peer" }, SENT, "You can only edit messages that you sent."],
    ["a tombstone", { deletedForEveryone: true }, SENT, "A deleted message cannot be edited."],
    ["a forwarded copy", { forwarded: true }, SENT, "A forwarded message cannot be edited."],
    ["a file without text", { text: "" }, SENT, "Only a message's text can be edited."],
  ])("%s", (_name, change, now, expected) => {
    expect(editRefusal({ ...own, ...change }, "me", now)).toBe(expected);
  });
});
