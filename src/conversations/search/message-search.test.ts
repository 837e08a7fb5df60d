/*
 * Checks the search over loaded messages as plain functions: a search text yields matching ids, a
 * step index that may run past either end is wrapped onto them, and the same text cuts a message
 * into marked pieces. The shared history serves the matching and stepping cases; the count and
 * highlight cases bring their own values.
 */
import { describe, expect, it } from "vitest";
import {
  currentMatchId,
  findMatches,
  highlightMatches,
  matchPosition,
  searchCountText,
} from "./message-search";

/**
 * Message c is searched by the deletion notice instead of its own text, so "deleted" finds it and
 * "photo" finds nothing.
 */
const history = [
  { id: "a", text: "Lunch at noon?" },
  { id: "b", text: "sure, LUNCH works" },
  { id: "c", text: "photo", deletedForEveryone: true },
  { id: "d", text: "" },
  { id: "e", text: "lunchbox forgotten" },
];

describe("findMatches", () => {
  it.each([
    ["  LUNCH ", ["a", "b", "e"]],
    ["", []],
    ["   ", []],
    ["deleted", ["c"]],
    ["photo", []],
    ["dinner", []],
  ])("search %j finds %j", (searchText, expected) => {
    expect(findMatches(history, searchText)).toEqual(expected);
  });
});

describe("moving through matches", () => {
  // The remainder keeps the sign of the index, hence the second step: -4 % 3 is -1, plus 3 is 2.
  // With no matches, -1 comes back before a remainder by zero could give NaN.
  it.each([
    [0, 3, 0],
    [1, 3, 1],
    [3, 3, 0],
    [-1, 3, 2],
    [-4, 3, 2],
    [5, 0, -1],
  ])("index %i of %i matches is position %i", (index, count, expected) => {
    expect(matchPosition(index, count)).toBe(expected);
  });

  it("starts at the oldest match and previous from there wraps to the newest", () => {
    const matches = findMatches(history, "lunch");
    expect(currentMatchId(matches, 0)).toBe("a");
    expect(currentMatchId(matches, -1)).toBe("e");
    expect(searchCountText("lunch", 0, 3, 5)).toBe("1 of 3");
    expect(searchCountText("lunch", -1, 3, 5)).toBe("3 of 3");
    expect(currentMatchId([], 0)).toBeUndefined();
  });
});

describe("searchCountText", () => {
  // Blank text takes precedence over the match count. Index 4 of 3 wraps to position 1, shown
  // counting from one as "2 of 3".
  it.each([
    ["", 0, 0, 7, "7 recent"],
    ["  ", 2, 0, 200, "200 recent"],
    ["zzz", 0, 0, 7, "No matches"],
    ["hi", 4, 3, 7, "2 of 3"],
  ])("%j at %i with %i matches of %i loaded reads %j", (text, index, count, loaded, expected) => {
    expect(searchCountText(text, index, count, loaded)).toBe(expected);
  });
});

describe("highlightMatches", () => {
  const marked = (text: string, query: string) =>
    highlightMatches(text, query, false)
      .map((segment) => (segment.match ? `[${segment.text}]` : segment.text))
      .join("");

  // Scanning resumes after each occurrence, so "aaa" holds one "aa" and a plain "a". Pieces are
  // cut from the original text and keep its capitals.
  it.each([
    ["Lunch at noon, lunch!", "lunch", "[Lunch] at noon, [lunch]!"],
    ["aaaa", "aa", "[aa][aa]"],
    ["aaa", "aa", "[aa]a"],
    ["nothing here", "zz", "nothing here"],
    ["empty query", "  ", "empty query"],
    ["Trim me", " TRIM ", "[Trim] me"],
  ])("%j with %j", (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it("marks the current match's occurrences as current and nothing else", () => {
    const segments = highlightMatches("go go", "go", true);
    expect(segments.filter((s) => s.current).map((s) => s.text)).toEqual(["go", "go"]);
    expect(segments.find((s) => !s.match)?.current).toBe(false);
  });
});
