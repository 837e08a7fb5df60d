/*
 * Runs the back-press decision through a table of section, open chat and hub answer, each row
 * giving the one expected action. A second test checks that the hub callback stays uncalled in
 * Chats, which the table's return values alone cannot show.
 */
import { describe, expect, it, vi } from "vitest";
import type { Section } from "../core/navigation";
import { type BackAction, backAction } from "./shell-back";

describe("backAction", () => {
  it.each<[string, Section, boolean, boolean, BackAction]>([
    ["an open conversation returns to the list", "chats", true, false, "leave-chat"],
    ["the list closes the application", "chats", false, false, "exit"],
    ["Calls goes to Chats", "calls", false, false, "to-chats"],
    ["Communities goes to Chats", "communities", false, false, "to-chats"],
    ["a profile hub page returns to its overview", "profile", false, true, "handled"],
    ["the profile overview goes to Chats", "profile", false, false, "to-chats"],
  ])("%s", (_name, section, chatOpen, hubHandles, expected) => {
    expect(backAction(section, chatOpen, () => hubHandles)).toBe(expected);
  });

  it("asks the hub's handler only in Profile", () => {
    // Answers true, so a hub consulted here would be recorded by the mock even if the returned
    // action still came out right.
    const hub = vi.fn(() => true);
    expect(backAction("chats", true, hub)).toBe("leave-chat");
    expect(hub).not.toHaveBeenCalled();
  });
});
