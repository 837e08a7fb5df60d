/*
 * Checks the paging of the administration lists in memory, on a handful of fixed rows and without
 * a data layer. `walk` passes each page's cursor into the next call until none is left, so whole
 * listings can be compared as lists of ids. The last block sends keys through the cursor text and
 * back, and checks that text holding no valid key is refused.
 */
import { describe, expect, it } from "vitest";
import { decodeCursor, encodeCursor, type PageKey, pageAfter } from "./admin-paging";

interface Row {
  id: string;
  at: number;
}

/**
 * Rows b and c share the value 30, so their order rests on the id: b before c ascending, c before
 * b descending.
 */
const rows: Row[] = [
  { id: "c", at: 30 },
  { id: "a", at: 10 },
  { id: "b", at: 30 },
  { id: "d", at: 20 },
  { id: "e", at: 5 },
];
const keyOf = (row: Row): PageKey => [row.at, row.id];

function walk(descending: boolean, size: number): string[][] {
  const pages: string[][] = [];
  let cursor: string | undefined;
  do {
    const page = pageAfter(rows, keyOf, cursor, { descending, size });
    pages.push(page.rows.map((row) => row.id));
    // The last page answers an empty cursor, which ends the loop.
    cursor = page.next || undefined;
  } while (cursor);
  return pages;
}

describe("pageAfter", () => {
  it.each([
    { descending: false, size: 2, pages: [["e", "a"], ["d", "b"], ["c"]] },
    { descending: true, size: 2, pages: [["c", "b"], ["d", "a"], ["e"]] },
    { descending: true, size: 5, pages: [["c", "b", "d", "a", "e"]] },
    { descending: false, size: 10, pages: [["e", "a", "d", "b", "c"]] },
  ])("walks every row once in order (descending $descending, size $size)", ({ descending, size, pages }) => {
    expect(walk(descending, size)).toEqual(pages);
  });

  it("continues after the last row seen even when rows before it were removed or added", () => {
    const first = pageAfter(rows, keyOf, undefined, { size: 2 });
    // The cursor holds the key of the removed row, 10 and "a". The added row z at 1 sorts before
    // it, so the page goes on with d at 20 and b at 30.
    const changed = [...rows.filter((row) => row.id !== "a"), { id: "z", at: 1 }];
    const second = pageAfter(changed, keyOf, first.next, { size: 2 });
    expect(second.rows.map((row) => row.id)).toEqual(["d", "b"]);
  });

  it("answers no cursor when the page holds the last row exactly", () => {
    expect(pageAfter(rows, keyOf, undefined, { size: 5 }).next).toBe("");
    expect(pageAfter([], keyOf, undefined).rows).toEqual([]);
  });

  it("orders text keys after numbers and compares them as text", () => {
    const mixed: Row[] = [{ id: "x", at: 1 }];
    const page = pageAfter(
      [...mixed, { id: "y", at: 2 }],
      (row) => [row.id === "x" ? "alpha" : 7, row.id],
      undefined,
    );
    expect(page.rows.map((row) => row.id)).toEqual(["y", "x"]);
  });
});

describe("cursors", () => {
  it.each<PageKey>([
    [0, ""],
    [1_766_000_000_000, "abc"],
    ["team alpha", "g1"],
  ])("round-trips %j", (...key) => {
    expect(decodeCursor(encodeCursor(key))).toEqual(key);
  });

  // The last two decode to valid JSON but not to a key: one has an object as its sort value, the
  // other lacks the id.
  it.each([
    "",
    "not base64 json",
    encodeCursor([1, "a"]).slice(0, 4),
    Buffer.from('[{"a":1},"x"]').toString("base64url"),
    Buffer.from("[1]").toString("base64url"),
  ])("refuses the foreign cursor %j as invalid-argument", (cursor) => {
    expect(() => decodeCursor(cursor)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
