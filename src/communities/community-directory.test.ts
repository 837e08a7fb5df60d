/*
 * Tables of inputs and expected results pin down how the directory is filtered, how one community
 * is found across three lists, and how typed handles are split. The filter and lookup cases share
 * the same fixtures, so changing a name, description or id there shifts expectations in both
 * groups.
 */
import { describe, expect, it } from "vitest";
import { filterDirectory, findOpenCommunity, parseInviteHandles } from "./community-directory";
import type { Community } from "./community-records";

const community = (id: string, name: string, description = ""): Community => ({
  id,
  name,
  description,
  visibility: "public",
  createdBy: "u1",
  createdAt: undefined,
});
const books = community("c1", "Book Club", "Reading novels together");
const runners = community("c2", "Runners", "");
const list = [books, runners];

describe("filterDirectory", () => {
  it.each([
    ["", ["c1", "c2"]],
    ["   ", ["c1", "c2"]],
    ["  BOOK ", ["c1"]],
    ["novels", ["c1"]],
    // The name and the description are joined by one space.
    ["club reading", ["c1"]],
    ["swimming", []],
  ])("search %j keeps %j", (search, ids) => {
    expect(filterDirectory(list, search).map((c) => c.id)).toEqual(ids);
  });
});

describe("findOpenCommunity", () => {
  // c3 is in neither list passed to the lookup, so only the invitation can supply it.
  const invited = community("c3", "Secret");
  const invitations = [{ communityId: "c3", community: invited }];
  it.each([
    ["", undefined],
    ["c1", books],
    ["c3", invited],
    ["gone", undefined],
  ])("finds %j", (id, expected) => {
    expect(findOpenCommunity(id, [books], [books, runners], invitations)).toEqual(expected);
  });

  it("prefers the member's own copy", () => {
    // The copy keeps the id c1 and differs only in name, so the name in the result tells which
    // list was searched first.
    const mine = { ...books, name: "Book Club (mine)" };
    expect(findOpenCommunity("c1", [mine], [books], [])?.name).toBe("Book Club (mine)");
  });
});

describe("parseInviteHandles", () => {
  it.each([
    ["", []],
    ["@Alice, bob  carol,,@alice", ["alice", "bob", "carol"]],
    [" \n@Dave\t,eve ", ["dave", "eve"]],
  ])("%j gives %j", (text, handles) => {
    expect(parseInviteHandles(text)).toEqual(handles);
  });
});
