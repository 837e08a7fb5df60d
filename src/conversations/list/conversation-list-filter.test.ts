/*
 * Checks which conversations a filter and a search leave in the list, what an empty list says, and
 * when the pinned administrator row shows. The rows are plain objects built by two small helpers,
 * with no store or rendering involved. Tables of cases go through `run` or straight to the
 * function under test, and compare row ids or visible wording. The cases share one four-row list
 * and none changes it, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  type ConversationFilter,
  emptyStateFor,
  type FilterableConversation,
  filterConversations,
  showsPinnedAdminRow,
} from "./conversation-list-filter";

/**
 * Search reads `participants` while the favourites filter reads `peer`, so the other person has to
 * appear in both. The member's own entry is searchable too.
 */
function direct(id: string, name: string, handle: string, lastMessage = ""): FilterableConversation {
  const peer = { displayName: name, handle };
  return {
    id,
    chatType: "direct",
    title: name,
    lastMessage,
    participants: [{ displayName: "Me Myself", handle: "me" }, peer],
    peer,
  };
}

/**
 * With a null `peer` a group can never count as a favourite, even when its id is among the
 * favourites.
 */
function group(id: string, title: string, lastMessage = ""): FilterableConversation {
  return {
    id,
    chatType: "group",
    title,
    lastMessage,
    participants: [{ displayName: "Me Myself", handle: "me" }],
    peer: null,
  };
}

const sunny = direct("c-sunny", "Sunny Days", "sunnydays", "See you at the lake");
const admin = direct("c-admin", "Admin Halvora", "admin-halvora", "Welcome");
const moon = direct("c-moon", "Moon Light", "moonlight");
const weekend = group("g-weekend", "Weekend plans", "Bring snacks");
/**
 * The administrator stands third on purpose: a result that starts with "c-admin" proves the row
 * was moved.
 */
const list = [sunny, weekend, admin, moon];

const ids = (rows: readonly FilterableConversation[]) => rows.map((row) => row.id);
const run = (
  filter: ConversationFilter,
  searchText: string,
  pinnedAdminKnown = false,
  favorites: string[] = [],
) => filterConversations({ conversations: list, filter, searchText, favorites, pinnedAdminKnown });

describe("filterConversations", () => {
  it.each<[string, ConversationFilter, string, string[], string[]]>([
    ["all, administrator first", "all", "", [], ["c-admin", "c-sunny", "g-weekend", "c-moon"]],
    ["groups keep the list order", "groups", "", [], ["g-weekend"]],
    ["chats, administrator first", "chats", "", [], ["c-admin", "c-sunny", "c-moon"]],
    ["favourites are direct peers by handle", "favorites", "", ["moonlight", "g-weekend"], ["c-moon"]],
    ["a leading @ and capitals match a lower-case handle", "all", "  @SunnyD ", [], ["c-sunny"]],
    ["a display name matches", "all", "moon light", [], ["c-moon"]],
    ["the latest message matches", "all", "LAKE", [], ["c-sunny"]],
    ["a group title matches", "all", "weekend", [], ["g-weekend"]],
    ["a search keeps the list order", "all", "e", [], ["c-sunny", "g-weekend", "c-admin", "c-moon"]],
    ["nothing matches", "all", "zebra", [], []],
  ])("%s", (_name, filter, search, favorites, expected) => {
    expect(ids(run(filter, search, false, favorites).rows)).toEqual(expected);
  });

  it("leaves the administrator conversation to the pinned row once the profile is known", () => {
    expect(ids(run("all", "", true).rows)).toEqual(["c-sunny", "g-weekend", "c-moon"]);
  });

  it("shows no empty state on Chats when the administrator conversation is the only direct one", () => {
    // Both halves matter here: `empty` is taken while the administrator row is still matched, and
    // only then is that row removed, giving no rows yet `empty: false`.
    const result = filterConversations({
      conversations: [admin, weekend],
      filter: "chats",
      searchText: "",
      favorites: [],
      pinnedAdminKnown: true,
    });
    expect(result).toEqual({ rows: [], empty: false });
  });

  it("is empty without conversations", () => {
    expect(
      filterConversations({
        conversations: [],
        filter: "all",
        searchText: "",
        favorites: [],
        pinnedAdminKnown: false,
      }),
    ).toEqual({ rows: [], empty: true });
  });
});

describe("emptyStateFor", () => {
  // Groups and Chats have their own wording only without a search; every other case depends on
  // whether the member has conversations, so "favorites" falls through to "No matching
  // conversations."
  it.each<[ConversationFilter, string, boolean, string, string | undefined]>([
    ["all", "", false, "Your conversations start here.", undefined],
    ["groups", "", false, "No groups yet.", "Create a group"],
    ["groups", "", true, "No groups yet.", "Create a group"],
    ["chats", "", true, "No direct chats yet.", "Start a chat"],
    ["groups", "zebra", true, "No matching conversations.", undefined],
    ["favorites", "", true, "No matching conversations.", undefined],
    ["all", "zebra", false, "Your conversations start here.", undefined],
  ])("%s with search %j (has conversations %s) → %s", (filter, search, has, title, action) => {
    const state = emptyStateFor(filter, search, has);
    expect(state.title).toBe(title);
    expect(state.action?.label).toBe(action);
  });
});

describe("showsPinnedAdminRow", () => {
  // The first case searches for a single space, which trims to nothing and so still counts as no
  // search.
  it.each<[boolean, string, ConversationFilter, string, boolean]>([
    [true, "me", "all", " ", true],
    [false, "me", "all", "", false],
    [true, "admin-halvora", "all", "", false],
    [true, "me", "chats", "", false],
    [true, "me", "all", "sun", false],
  ])("known %s, own handle %s, filter %s, search %j → %s", (known, handle, filter, search, expected) => {
    expect(showsPinnedAdminRow(known, handle, filter, search)).toBe(expected);
  });
});
