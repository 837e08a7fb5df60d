/*
 * Fixed tables check that initials and tones depend on nothing but the name, including blank names
 * and characters outside the basic plane.
 */
import { describe, expect, it } from "vitest";
import { communityInitials, communityTone } from "./community-mark";

describe("communityInitials", () => {
  it.each([
    ["", "H"],
    ["   ", "H"],
    ["book", "B"],
    ["  Halvora   book club ", "HB"],
    ["élan vital", "ÉV"],
    ["😀 smile", "\ud83dS"],
  ])("%j gives %j", (name, initials) => {
    expect(communityInitials(name)).toBe(initials);
  });
});

describe("communityTone", () => {
  it.each([
    ["", 1],
    ["a", (97 % 5) + 1],
    ["ab", ((97 + 98) % 5) + 1],
    // One code point outside the Basic Multilingual Plane counts its leading surrogate once.
    ["😀", (0xd83d % 5) + 1],
    [" a", ((32 + 97) % 5) + 1],
  ])("%j has tone %i", (name, tone) => {
    // A leading space counts here, unlike in the initials: 32 + 97 = 129 gives tone 5, while "a"
    // alone gives 3.
    expect(communityTone(name)).toBe(tone);
  });

  it("stays from 1 to 5 and is the same for the same name", () => {
    // Fifty times "x" sums to 6000, a multiple of 5, which lands on the lowest tone, 1.
    for (const name of ["Book Club", "Runners", "x".repeat(50)]) {
      const tone = communityTone(name);
      expect(tone).toBeGreaterThanOrEqual(1);
      expect(tone).toBeLessThanOrEqual(5);
      expect(communityTone(name)).toBe(tone);
    }
  });
});
