// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Section } from "../core/navigation";
import { swipeCanStart, swipeDestination, swipeStartsOn } from "./shell-swipe";

/**
 * Away from the origin, so the result is right only if the code works with differences between the
 * two points.
 */
const start = { x: 100, y: 300 };

describe("swipeDestination", () => {
  // The numbers sit on both limits. With 56 px vertically the horizontal movement must reach 1.25
  // × 56 = 70, and 70 passes because the comparison is a strict "less than". With 57 px it must
  // reach 71.25, so 70 fails. 69 px fails the minimum distance even with no vertical movement.
  it.each<[string, Section, number, number, Section | null]>([
    ["69 px to the right does nothing", "chats", 69, 0, null],
    ["70 px with 56 px vertically switches (exactly 1.25×)", "chats", 70, 56, "communities"],
    ["70 px with 57 px vertically does nothing", "chats", 70, 57, null],
    ["a right swipe in Chats opens Communities", "chats", 120, 10, "communities"],
    ["a left swipe in Communities opens Chats", "communities", -120, 10, "chats"],
    ["a left swipe in Chats does nothing", "chats", -120, 0, null],
    ["a right swipe in Communities does nothing", "communities", 120, 0, null],
    ["a swipe in Calls does nothing", "calls", 120, 0, null],
    ["a swipe in Profile does nothing", "profile", -120, 0, null],
  ])("%s", (_name, section, dx, dy, expected) => {
    expect(swipeDestination(section, false, start, { x: start.x + dx, y: start.y + dy })).toBe(expected);
  });

  it("does nothing while a conversation is open", () => {
    // This is 200 px to the right and perfectly level, which would open Communities with the chat
    // closed, so the null comes from the open conversation alone.
    expect(swipeDestination("chats", true, start, { x: 300, y: 300 })).toBeNull();
  });
});

describe("swipeCanStart", () => {
  // An open chat blocks the start even in Chats, while Calls and Profile refuse it with no chat
  // open.
  it.each<[Section, boolean, boolean]>([
    ["chats", false, true],
    ["communities", false, true],
    ["chats", true, false],
    ["calls", false, false],
    ["profile", false, false],
  ])("%s with chat open %s → %s", (section, chatOpen, expected) => {
    expect(swipeCanStart(section, chatOpen)).toBe(expected);
  });
});

describe("swipeStartsOn", () => {
  // Set once while the tests are collected and shared by all rows, which works because the
  // function only reads the elements. The attribute names are written out here and must stay equal
  // to the constants in swipe-attributes.
  document.body.innerHTML = `
    <nav data-no-swipe><button id="rail-chats"><span id="rail-icon"></span></button></nav>
    <div data-no-swipe id="chips"><button id="chip">All</button></div>
    <input id="search" />
    <textarea id="note"></textarea>
    <select id="pick"><option>a</option></select>
    <a href="#x" id="link">link</a>
    <div contenteditable="true" id="editable"><b id="inside-editable">x</b></div>
    <ul><li><button data-conversation-row id="row"><span id="row-name">Sunny</span></button></li></ul>
    <button id="other">Other</button>
    <p id="plain">text</p>`;
  // Ids used in the rows must exist in the markup: a missing one gives null, and a null target
  // counts as a place where a swipe may start.
  const byId = (id: string) => document.getElementById(id);

  // Several rows touch a nested element to exercise the search through ancestors. The name inside
  // a conversation row finds a button that carries the row attribute and is accepted; the chip is
  // refused through its wrapper before the button rule is reached.
  it.each([
    ["a conversation row", "row-name", true],
    ["plain text", "plain", true],
    ["the rail", "rail-icon", false],
    ["a filter chip", "chip", false],
    ["the search field", "search", false],
    ["a multi-line field", "note", false],
    ["a selection list", "pick", false],
    ["a link", "link", false],
    ["an editable element", "inside-editable", false],
    ["any other button", "other", false],
  ])("a touch on %s → %s", (_name, id, expected) => {
    expect(swipeStartsOn(byId(id))).toBe(expected);
  });
});
