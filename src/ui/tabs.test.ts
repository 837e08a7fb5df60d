/*
 * Runs tabStep through a table of keys, indexes and counts, covering the wrap at both ends, keys
 * that move nothing and a list without tabs.
 */
import { describe, expect, it } from "vitest";
import { tabStep } from "./tabs";

describe("the tab a key moves to", () => {
  it.each([
    ["ArrowRight", 0, 3, 1],
    ["ArrowRight", 2, 3, 0],
    ["ArrowDown", 1, 3, 2],
    ["ArrowLeft", 0, 3, 2],
    ["ArrowUp", 2, 3, 1],
    ["Home", 2, 3, 0],
    ["End", 0, 3, 2],
    ["Enter", 1, 3, null],
    ["a", 1, 3, null],
    ["ArrowRight", 0, 0, null],
  ] as const)("%s from tab %i of %i goes to %s", (key, index, count, expected) => {
    expect(tabStep(key, index, count)).toBe(expected);
  });
});
