/*
 * Pins which values count as records or identifiers, and the order in which two ids form a
 * conversation id.
 */
import { describe, expect, it } from "vitest";
import { directConversationId, isAccountId, isCommunityId, isDocumentId, isPlainRecord } from "./identifiers";

describe("isPlainRecord", () => {
  // Null and arrays also have typeof "object", so they need refusing separately; an Error instance
  // still passes.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [new Error("x"), true],
    [null, false],
    [[], false],
    ["text", false],
    [1, false],
    [undefined, false],
  ])("%o → %s", (value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });
});

describe("identifier shapes", () => {
  const allowed = "Az09_-";
  // The last three columns are the account, document and community results: 129 characters pass
  // only as a document id, whose limit is 256. The number and the list matter because a regular
  // expression's test would turn them into "12345" and "abc" and accept them.
  it.each([
    ["128 allowed characters", "a".repeat(128), true, true, true],
    ["129 characters", "a".repeat(129), false, true, false],
    ["256 characters", "b".repeat(256), false, true, false],
    ["257 characters", "b".repeat(257), false, false, false],
    ["every allowed kind of character", allowed, true, true, true],
    ["one character", "x", true, true, true],
    ["empty text", "", false, false, false],
    ["a slash", "a/b", false, false, false],
    ["a dot", "a.b", false, false, false],
    ["a space", "a b", false, false, false],
    ["a trailing line break", "abc\n", false, false, false],
    ["an accented letter", "é", false, false, false],
    ["a number", 12345, false, false, false],
    ["a list", ["abc"], false, false, false],
    ["null", null, false, false, false],
  ])("%s", (_label, value, account, document, community) => {
    expect(isAccountId(value)).toBe(account);
    expect(isDocumentId(value)).toBe(document);
    expect(isCommunityId(value)).toBe(community);
  });
});

describe("directConversationId", () => {
  it("gives the same identifier for both orders", () => {
    expect(directConversationId("bob", "alice")).toBe("alice_bob");
    expect(directConversationId("alice", "bob")).toBe("alice_bob");
  });

  it("sorts by code unit, so upper case comes before lower case", () => {
    expect(directConversationId("apple", "Zebra")).toBe("Zebra_apple");
    // "-" is code unit 45 and "_" is 95, so "a-1" goes first. Ids may contain "_" themselves, so
    // the joined text can't be reliably split there.
    expect(directConversationId("a-1", "a_1")).toBe("a-1_a_1");
  });
});
