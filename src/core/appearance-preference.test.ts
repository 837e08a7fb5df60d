// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeDevice, type MemoryStorage } from "../account/account-test-fakes";
import { layoutForWidth } from "../ui/viewport-layout";
import {
  APPEARANCE_KEY,
  heldAppearance,
  holdAppearance,
  readAppearance,
  saveAppearance,
  startAppearance,
} from "./appearance-preference";

/**
 * The setup below replaces both variables before each case. Cases seed or inspect `storage.items`,
 * set `storage.failing` to make device storage fail, and read `logged` for the warnings.
 */
let storage: MemoryStorage;
let logged: string[];
beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would parse as a block,
  // not as a destructuring assignment.
  ({ storage, logged } = installFakeDevice());
});
afterEach(() => {
  // Forget the held appearance so each case reads the device afresh.
  startAppearance()();
  // This must come after the stop call, which itself sets the attribute to "light" and would
  // otherwise leak into the next case.
  document.documentElement.removeAttribute("data-appearance");
});

const shown = () => document.documentElement.getAttribute("data-appearance");

describe("readAppearance", () => {
  // The comparison is exact, so "Dark" with a capital falls back to light just like empty text.
  it.each([
    ["dark", "dark"],
    ["Dark", "light"],
    ["light", "light"],
    ["", "light"],
  ])("stored %j reads as %s", (stored, expected) => {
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

describe("the program's appearance", () => {
  // The first call fills the held value from storage; the second returns it without reading
  // storage again, so the later "light" goes unnoticed.
  it("is read from the device once and then kept, even when the stored text changes", () => {
    storage.items.set(APPEARANCE_KEY, "dark");
    expect(heldAppearance()).toBe("dark");
    storage.items.set(APPEARANCE_KEY, "light");
    expect(heldAppearance()).toBe("dark");
  });

  it("shows and stores a chosen appearance, which outlasts whatever shows it", () => {
    holdAppearance("dark");
    expect(shown()).toBe("dark");
    expect(storage.items.get(APPEARANCE_KEY)).toBe("dark");
    expect(heldAppearance()).toBe("dark");
  });

  // The appearance is applied before it is saved, and the save swallows its failure, so only a
  // warning remains.
  it("still shows a chosen appearance when the device cannot store it", () => {
    storage.failing = true;
    holdAppearance("dark");
    expect(shown()).toBe("dark");
    expect(logged).toEqual(["Could not save the appearance preference:"]);
  });

  it("is shown and stored while the main application runs, and light again once it stops", () => {
    storage.items.set(APPEARANCE_KEY, "dark");
    const stop = startAppearance();
    expect(shown()).toBe("dark");
    stop();
    expect(shown()).toBe("light");
    // Stopping clears the held value but leaves the stored "dark". Storing "light" here shows that
    // the next call reads the device again.
    storage.items.set(APPEARANCE_KEY, "light");
    expect(heldAppearance()).toBe("light");
  });
});

// The widths sit on both sides of each limit: 760 is the last narrow width and 1180 the last
// medium one.
describe("layoutForWidth", () => {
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
