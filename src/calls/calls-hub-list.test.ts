/*
 * Checks the plain functions that choose, order and word the calls hub's contact rows, without
 * rendering anything. The `names` helper chains `callContacts` and `shownContacts`, so an expected
 * name has passed the direct-only selection, the favourites filter, the search and the sort. The
 * remaining tests feed single contacts or filters to the functions for row texts, call buttons and
 * empty states.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "../conversations/conversation-records";
import { directWithHandle } from "./calls-hub.fixture";
import {
  callContacts,
  contactInitials,
  contactLine,
  contactQuery,
  emptyState,
  offersCalls,
  shownContacts,
} from "./calls-hub-list";

/**
 * Built from a direct conversation, so both overrides matter: `callContacts` wants `chatType`
 * "direct" and a peer, and this has neither.
 */
const group: Conversation = {
  ...directWithHandle("unused", "Unused"),
  id: "group-1",
  chatType: "group",
  title: "Book club",
  peer: null,
};

/**
 * Deliberately unsorted, with a lower-case and an accented name. The "contact rows" tests take
 * entries 0 and 2 by position, so keep those in place.
 */
const list = [
  directWithHandle("zoe.k", "Zoë Keller", "See you"),
  group,
  directWithHandle("ada", "ada lovelace"),
  directWithHandle("brook", "Émile Brook"),
  directWithHandle("admin-halvora", "Halvora Admin"),
];

const names = (
  conversations: Conversation[],
  favorites: string[],
  searchText: string,
  favoritesOnly = false,
) =>
  shownContacts(callContacts(conversations), favorites, { searchText, favoritesOnly }).map(
    (contact) => contact.peer.displayName,
  );

describe("shownContacts", () => {
  // A plain code-unit sort would give Halvora, Zoë, ada, Émile; the collator ignores case and
  // accents and yields the order expected here.
  it("keeps only direct conversations, sorted by display name with a locale-aware comparison", () => {
    expect(names(list, [], "")).toEqual(["ada lovelace", "Émile Brook", "Halvora Admin", "Zoë Keller"]);
  });

  it.each([
    ["@zo", ["Zoë Keller"]],
    ["  @ADA ", ["ada lovelace"]],
    ["bro", ["Émile Brook"]],
    ["r zoe", ["Zoë Keller"]],
    ["   ", ["ada lovelace", "Émile Brook", "Halvora Admin", "Zoë Keller"]],
    ["@@ada", []],
    ["nobody", []],
  ])("the search %j shows %j", (search, expected) => {
    expect(names(list, [], search)).toEqual(expected);
  });

  // The at sign is simply dropped and does not limit the search to handles: "lin" is found in the
  // handle of Mara Quist and in the name Lina Berg.
  it("matches a handle after an at sign and the same letters in display names", () => {
    const people = [directWithHandle("lin", "Mara Quist"), directWithHandle("quinn", "Lina Berg")];
    expect(names(people, [], "@lin")).toEqual(["Lina Berg", "Mara Quist"]);
  });

  it("with the favourites filter keeps the favourite handles, and still applies the search", () => {
    // The result follows the display names, not the order of the favourites.
    expect(names(list, ["brook", "zoe.k"], "", true)).toEqual(["Émile Brook", "Zoë Keller"]);
    expect(names(list, ["brook", "zoe.k"], "zo", true)).toEqual(["Zoë Keller"]);
    // With the filter off the favourites have no effect, so all four direct contacts remain.
    expect(names(list, ["brook"], "", false)).toHaveLength(4);
  });
});

describe("contact rows", () => {
  // `callContacts` keeps list order, so the two contacts can be unpacked by position.
  const [zoe, ada] = callContacts([list[0] as Conversation, list[2] as Conversation]);

  it("describes a contact by whether the conversation has a message yet", () => {
    expect(zoe && contactLine(zoe)).toBe("@zoe.k · Halvora contact");
    expect(ada && contactLine(ada)).toBe("@ada · New connection");
  });

  it("uses the first letters of the first two words of the trimmed name", () => {
    const [row] = callContacts([directWithHandle("x", "  mary ann  smith ")]);
    expect(row && contactInitials(row)).toBe("MA");
  });

  // Permission matters for the administrator's handle alone; "ada" keeps her buttons without it.
  it.each([
    ["admin-halvora", false, false],
    ["admin-halvora", true, true],
    ["ada", false, true],
  ])("a row for %s with call permission %s offers calls: %s", (handle, permitted, offered) => {
    const [row] = callContacts([directWithHandle(handle, "Someone")]);
    expect(row && offersCalls(row, permitted)).toBe(offered);
  });
});

describe("emptyState", () => {
  // The heading tests the raw search text first, so a single space already counts as a search. The
  // text depends on `favoritesOnly` alone, which is why the first row pairs the search heading
  // with the favourites text.
  it.each([
    [{ searchText: " ", favoritesOnly: true }, "No contacts match your search.", "favorite"],
    [{ searchText: "x", favoritesOnly: false }, "No contacts match your search.", "direct"],
    [{ searchText: "", favoritesOnly: true }, "No favorite contacts yet.", "favorite"],
    [{ searchText: "", favoritesOnly: false }, "Your call list is ready when you are.", "direct"],
  ])("for %j reads %s", (filter, heading, textKind) => {
    const state = emptyState(filter);
    expect(state.heading).toBe(heading);
    expect(state.text).toBe(
      textKind === "favorite"
        ? "Mark a direct contact as a favorite from its conversation details."
        : "Start a direct conversation first, then you can call each other here.",
    );
  });
});

describe("contactQuery", () => {
  it("removes only one leading at sign", () => {
    expect(contactQuery(" @@Ada ")).toBe("@ada");
  });
});
