/*
 * These tests cover cutting a text into plain pieces and links, then laying search marks over
 * those pieces. The second step takes the output of the first, and its marks must spell out the
 * same text. Both steps are held to losing no character, which the tests check by joining the
 * results again.
 */
import { describe, expect, it } from "vitest";
import { linkedRuns, linkPieces } from "./web-links";

/**
 * Pairs each link's typed text with its href. The check inside `map` gives the compiler access to
 * `href`; its empty array is not reached after the filter.
 */
const links = (text: string) =>
  linkPieces(text)
    .filter((piece) => piece.kind === "link")
    .map((piece) => (piece.kind === "link" ? [piece.text, piece.href] : []));

describe("linkPieces", () => {
  // The typed text is kept while the href is normalized, so a bare host gains a slash and capitals
  // in scheme and host become small. Trailing punctuation is cut first, then a bracket is put back
  // only if the address opened it: `Film_(1999` has one opening and no closing bracket, so `)`
  // returns.
  it.each<[string, string, string[][]]>([
    [
      "an https address",
      "see https://example.org/a?b=1#c now",
      [["https://example.org/a?b=1#c", "https://example.org/a?b=1#c"]],
    ],
    ["an http address in capitals", "HTTP://Example.org", [["HTTP://Example.org", "http://example.org/"]]],
    [
      "a sentence's full stop after it",
      "go to https://example.org.",
      [["https://example.org", "https://example.org/"]],
    ],
    [
      "a closing bracket around it",
      "(https://example.org/x)",
      [["https://example.org/x", "https://example.org/x"]],
    ],
    [
      "a bracket the address opened",
      "https://en.example.org/wiki/Film_(1999)",
      [["https://en.example.org/wiki/Film_(1999)", "https://en.example.org/wiki/Film_(1999)"]],
    ],
    [
      "two addresses",
      "https://a.example and http://b.example",
      [
        ["https://a.example", "https://a.example/"],
        ["http://b.example", "http://b.example/"],
      ],
    ],
    ["a javascript: text", "javascript:alert(1)", []],
    ["a javascript: address hiding an http one", "javascript:alert('http://x')", [["http://x", "http://x/"]]],
    ["a data: address", "data:text/html,<b>hi</b>", []],
    ["a scheme glued to a word", "xhttps://example.org", []],
    ["a scheme with no host", "https:// and http://", []],
    ["a file address", "file:///etc/passwd", []],
  ])("%s", (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
    // Checked for refused addresses too: their characters must turn up in a plain piece, as must a
    // full stop cut from a link's end.
    expect(
      linkPieces(text)
        .map((piece) => piece.text)
        .join(""),
    ).toBe(text);
  });
});

describe("linkedRuns", () => {
  it("cuts a link where a search mark begins and ends, keeping both", () => {
    const text = "read https://example.org/news today";
    // The link is 24 characters long and the marks cut it into 12, 10 and 2. The first mark spends
    // 5 of its 17 characters on the plain piece before it.
    const runs = linkedRuns(linkPieces(text), [
      { text: "read https://exam", match: false, current: false },
      { text: "ple.org/ne", match: true, current: true },
      { text: "ws today", match: false, current: false },
    ]);
    expect(runs.map((run) => [run.text, run.href !== null, run.match])).toEqual([
      ["read ", false, false],
      ["https://exam", true, false],
      ["ple.org/ne", true, true],
      ["ws", true, false],
      [" today", false, false],
    ]);
    expect(runs.map((run) => run.text).join("")).toBe(text);
  });

  it("marks across the end of a link", () => {
    const text = "https://a.example ok";
    const runs = linkedRuns(linkPieces(text), [
      { text: "https://a.", match: false, current: false },
      { text: "example ok", match: true, current: false },
    ]);
    // The second mark has 10 characters but the link only 7 left, so it splits into two runs, both
    // matches, and only the first keeps the href.
    expect(runs.map((run) => [run.text, run.href, run.match])).toEqual([
      ["https://a.", "https://a.example/", false],
      ["example", "https://a.example/", true],
      [" ok", null, true],
    ]);
  });
});
