/*
 * Checks what stays in a message field after a send, from rows of current text, sent text and
 * expected remainder. Trimmed equality is tested before the prefix, so "Rapid 1a " against "Rapid
 * 1a" leaves nothing rather than one space.
 */
import { describe, expect, it } from "vitest";
import { draftAfterSend } from "./draft-after-send";

describe("draftAfterSend", () => {
  it.each([
    ["the field still holds what was sent", "Rapid 1a", "Rapid 1a", ""],
    ["only surrounding spaces changed", "Rapid 1a ", "Rapid 1a", ""],
    ["the member typed on at the end", "Rapid 1aRapid 1b", "Rapid 1a", "Rapid 1b"],
    ["one character typed during the send", "HelloW", "Hello", "W"],
    ["a new line typed after the sent text", "Hello\nnext", "Hello", "\nnext"],
    ["the member rewrote the sent part", "Goodbye", "Hello", "Goodbye"],
    ["the member cleared the field", "", "Hello", ""],
  ])("%s", (_case, current, sent, expected) => {
    expect(draftAfterSend(current, sent)).toBe(expected);
  });
});
