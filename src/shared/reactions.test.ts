/*
 * Fixes the reaction set's order and exact code points, and the strict matching built on it.
 */
import { describe, expect, it } from "vitest";
import { isReaction, ReactionSet } from "./reactions";

describe("ReactionSet", () => {
  it("holds the five reactions in order, the heart with its variation selector", () => {
    expect(ReactionSet.map((reaction) => [...reaction].map((c) => c.codePointAt(0)))).toEqual([
      [0x1f44d],
      [0x2764, 0xfe0f],
      [0x1f602],
      [0x1f62e],
      [0x1f622],
    ]);
  });

  // Matching compares whole strings, so a heart without U+FE0F or a thumb with a skin tone is
  // refused.
  it.each([
    ["👍", true],
    ["\u2764\uFE0F", true],
    ["\u2764", false],
    ["👍🏽", false],
    ["🔥", false],
    ["", false],
    [1, false],
  ])("isReaction(%o) → %s", (value, expected) => {
    expect(isReaction(value)).toBe(expected);
  });
});
