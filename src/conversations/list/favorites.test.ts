/*
 * Checks how a member's favourite contacts are read, changed and stored on the device. Every test
 * starts with a fresh fake device, whose storage can be filled by hand or made to fail and whose
 * log is kept as a list of messages. Reading must end in a list whatever is stored, while writing
 * reports a failure through its result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakeDevice, type MemoryStorage } from "../../account/account-test-fakes";
import { FAVORITES_KEY_PREFIX, loadFavorites, saveFavorites, toggledFavorites } from "./favorites";

let storage: MemoryStorage;
let logged: string[];
beforeEach(() => {
  ({ storage, logged } = installFakeDevice());
});

describe("loadFavorites", () => {
  // All four are handled without an error. One entry that is not text discards the whole list:
  // `["sunnydays",3]` gives an empty list, not the one good handle.
  it.each<[string, string | null, string[]]>([
    ["a missing entry", null, []],
    ["a list of handles", '["sunnydays","moonlight"]', ["sunnydays", "moonlight"]],
    ["a list holding a number", '["sunnydays",3]', []],
    ["an object", '{"handles":[]}', []],
  ])("%s", (_name, stored, expected) => {
    if (stored !== null) storage.items.set(`${FAVORITES_KEY_PREFIX}u1`, stored);
    expect(loadFavorites("u1")).toEqual(expected);
    // Valid JSON of the wrong shape is treated like a missing entry, without a warning.
    expect(logged).toEqual([]);
  });

  it("gives an empty list without an account", () => {
    expect(loadFavorites(null)).toEqual([]);
  });

  it.each([
    ["text that is not JSON", () => storage.items.set(`${FAVORITES_KEY_PREFIX}u1`, "[oops")],
    ["unreadable storage", () => (storage.failing = true)],
  ])("logs %s and gives an empty list", (_name, spoil) => {
    // The damage is done inside the test, after `beforeEach` has put the new storage in place.
    spoil();
    expect(loadFavorites("u1")).toEqual([]);
    expect(logged).toEqual(["Could not read favorite contacts:"]);
  });

  it("keeps each member's favourites apart", () => {
    saveFavorites("u1", ["sunnydays"]);
    saveFavorites("u2", ["moonlight"]);
    expect(loadFavorites("u1")).toEqual(["sunnydays"]);
    expect(loadFavorites("u2")).toEqual(["moonlight"]);
  });
});

describe("toggledFavorites", () => {
  it("appends, and toggling twice restores the list", () => {
    const once = toggledFavorites(["a", "b"], "c");
    expect(once).toEqual(["a", "b", "c"]);
    // `once` is passed on as it was returned, so this also shows that removal takes out just the
    // added handle and keeps the order of the rest.
    expect(toggledFavorites(once, "c")).toEqual(["a", "b"]);
    expect(toggledFavorites(["a", "b"], "a")).toEqual(["b"]);
  });
});

describe("saveFavorites", () => {
  it("reports and logs a refused write", () => {
    storage.failing = true;
    expect(saveFavorites("u1", ["a"])).toBe(false);
    expect(logged).toEqual(["Could not save favorite contacts:"]);
  });
});
