/*
 * Pins the stored appearance preference and the width limits of the shell layout. The storage
 * cases share one fake device, renewed for each case, whose failing switch makes storage calls
 * throw so that the fallback and the logged sentence can be checked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakeDevice, type MemoryStorage } from "./account-test-fakes";
import { APPEARANCE_KEY, readAppearance, saveAppearance } from "./appearance";
import { layoutForWidth } from "./shell-layout";

let storage: MemoryStorage;
let logged: string[];
beforeEach(() => {
  ({ storage, logged } = installFakeDevice());
});

describe("readAppearance", () => {
  // Matching is exact, so "Dark" with a capital letter reads as light.
  it.each([
    ["dark", "dark"],
    ["Dark", "light"],
    ["light", "light"],
    ["", "light"],
  ])("stored %j reads as %s", (stored, expected) => {
    // Written straight into the backing map, since saveAppearance is typed to take an appearance
    // and not arbitrary text.
    storage.items.set(APPEARANCE_KEY, stored);
    expect(readAppearance()).toBe(expected);
  });

  it("reads light when nothing is stored", () => {
    expect(readAppearance()).toBe("light");
  });

  it("reads light and logs when storage fails", () => {
    storage.failing = true;
    expect(readAppearance()).toBe("light");
    expect(logged).toEqual(["Could not read the appearance preference:"]);
  });
});

describe("saveAppearance", () => {
  it("stores the appearance", () => {
    saveAppearance("dark");
    expect(storage.items.get(APPEARANCE_KEY)).toBe("dark");
  });

  it("logs a storage failure instead of throwing", () => {
    storage.failing = true;
    expect(() => saveAppearance("dark")).not.toThrow();
    expect(logged).toEqual(["Could not save the appearance preference:"]);
  });
});

describe("layoutForWidth", () => {
  // The pairs 760 and 761, and 1180 and 1181, sit on either side of a limit: each upper bound
  // still belongs to the smaller layout.
  it.each([
    [390, "narrow"],
    [760, "narrow"],
    [761, "medium"],
    [1180, "medium"],
    [1181, "wide"],
    [1440, "wide"],
  ])("%i px → %s", (width, expected) => {
    expect(layoutForWidth(width)).toBe(expected);
  });
});
