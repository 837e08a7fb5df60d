// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Conversation } from "../conversations/conversation-records";
import { CallsHub, type CallsHubProps } from "./calls-hub";
import { directWithHandle } from "./calls-hub.fixture";

// Renders the hub into a simulated DOM with fixture conversations, then checks what a member sees
// and which calls the buttons request. Tests go through renderHub, which supplies default props,
// and mostly find elements by role and accessible name, so a changed label can break them.
// Unmounting after each test keeps screen queries from finding an earlier test's hub.
afterEach(cleanup);

/**
 * Has no peer and is not "direct", so it must never add a row or raise the contact count.
 */
const group: Conversation = {
  ...directWithHandle("x", "X"),
  id: "group-1",
  chatType: "group",
  title: "Team",
  peer: null,
};
/**
 * Deliberately unsorted input: rows must come out as Ada, Halvora, Zoë. Only Zoë has a last
 * message, which gives her line "Halvora contact" and the others "New connection". The call test
 * refers to entries 0 and 2 by index, so keep their places.
 */
const conversations = [
  directWithHandle("zoe", "Zoë Keller", "See you"),
  group,
  directWithHandle("ada", "Ada Lovelace"),
  directWithHandle("admin-halvora", "Halvora Admin"),
];

/**
 * Overrides are spread last and replace the defaults; passing onStartCall in them would leave the
 * returned mock unused.
 */
function renderHub(props: Partial<CallsHubProps> = {}) {
  const onStartCall = vi.fn();
  const view = render(
    <CallsHub
      uid="ada-uid"
      conversations={conversations}
      favorites={["zoe"]}
      busy={false}
      callPermitted={false}
      onStartCall={onStartCall}
      {...props}
    />,
  );
  return { onStartCall, ...view };
}

/**
 * Stays within the contacts list, because the recent calls use the same name class in a list of
 * their own.
 */
const rowNames = () =>
  within(screen.getByRole("list", { name: "Call contacts" }))
    .getAllByRole("listitem")
    .map((row) => row.querySelector(".calls-hub__name")?.textContent);

/**
 * Matches the start only, since the accessible name continues with the count, as in "All contacts
 * 3".
 */
const allContacts = () => screen.getByRole("button", { name: /^All contacts/ });

describe("CallsHub", () => {
  it("lists the direct contacts by name and shows the section's texts in order", () => {
    renderHub();
    const section = screen.getByRole("region", { name: "Calls" });
    const text = section.textContent ?? "";
    const order = [
      "Calls",
      "YOUR PEOPLE, IN REAL TIME",
      "Hear their voice.",
      "See their smile.",
      "Choose a contact below to start a private call. Microphone and camera access are requested only when you place a call.",
      "YOUR CONTACTS",
      "Who would you like to call?",
      "All contacts",
      "Favorites",
      "Ada Lovelace",
      "Calls use live peer-to-peer media. Network relays may be used when a direct connection is unavailable.",
    ].map((part) => text.indexOf(part));
    // A missing text has position -1 and fails the first condition; the strict comparison then
    // proves the order. Index 0 has no predecessor and is exempt.
    expect(
      order.every((position, index) => position >= 0 && (index === 0 || position > (order[index - 1] ?? 0))),
    ).toBe(true);
    expect(rowNames()).toEqual(["Ada Lovelace", "Halvora Admin", "Zoë Keller"]);
    expect(screen.getByText("@zoe · Halvora contact")).toBeTruthy();
    expect(screen.getByText("@ada · New connection")).toBeTruthy();
    expect(screen.getByPlaceholderText("Search contacts").getAttribute("aria-label")).toBe(
      "Search call contacts",
    );
  });

  it("starts a voice or a video call with the conversation", () => {
    const { onStartCall } = renderHub();
    fireEvent.click(screen.getByRole("button", { name: "Voice call Ada Lovelace" }));
    fireEvent.click(screen.getByRole("button", { name: "Video call Zoë Keller" }));
    // Comparing the whole call record also catches an extra or repeated call. Index 2 is Ada and
    // index 0 is Zoë, in fixture order rather than row order.
    expect(onStartCall.mock.calls).toEqual([
      [conversations[2], "audio"],
      [conversations[0], "video"],
    ]);
    expect(screen.getByRole("button", { name: "Voice call Ada Lovelace" }).getAttribute("title")).toBe(
      "Voice call",
    );
    expect(screen.getByRole("button", { name: "Video call Ada Lovelace" }).textContent).toBe("▣");
  });

  it("disables every call button while busy", () => {
    renderHub({ busy: true, callPermitted: true });
    const buttons = screen.getAllByRole("button", { name: /^(Voice|Video) call / });
    // Three contacts with two buttons each make six. Without callPermitted the administrator's row
    // would have none, leaving four.
    expect(buttons).toHaveLength(6);
    expect(buttons.every((button) => button.hasAttribute("disabled"))).toBe(true);
  });

  it.each([
    [false, 0],
    [true, 2],
  ])("with call permission %s the administrator's row offers %i call buttons", (callPermitted, count) => {
    renderHub({ callPermitted });
    expect(screen.getByText("Halvora Admin")).toBeTruthy();
    // The query form returns an empty array for the zero case, where getAllByRole would throw.
    expect(screen.queryAllByRole("button", { name: /call Halvora Admin$/ })).toHaveLength(count);
  });

  it("searches and filters without changing the count beside All contacts", () => {
    renderHub();
    expect(allContacts().textContent).toBe("All contacts 3");
    expect(allContacts().getAttribute("aria-pressed")).toBe("true");
    const search = screen.getByRole("searchbox", { name: "Search call contacts" });

    // The "@" is dropped and "ad" is sought in name plus handle: "ada lovelace ada" and "halvora
    // admin admin-halvora" contain it, "zoë keller zoe" does not.
    fireEvent.change(search, { target: { value: "@ad" } });
    expect(rowNames()).toEqual(["Ada Lovelace", "Halvora Admin"]);
    expect(allContacts().textContent).toBe("All contacts 3");

    fireEvent.change(search, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Favorites" }));
    expect(screen.getByRole("button", { name: "Favorites" }).getAttribute("aria-pressed")).toBe("true");
    expect(allContacts().getAttribute("aria-pressed")).toBe("false");
    expect(rowNames()).toEqual(["Zoë Keller"]);
    expect(allContacts().textContent).toBe("All contacts 3");

    fireEvent.click(allContacts());
    expect(rowNames()).toHaveLength(3);
  });

  it.each([
    [
      "a search that matches nothing",
      { conversations },
      "nobody",
      false,
      "No contacts match your search.",
      "Start a direct conversation first, then you can call each other here.",
    ],
    [
      "white space over an empty list",
      { conversations: [group] },
      "   ",
      false,
      "No contacts match your search.",
      "Start a direct conversation first, then you can call each other here.",
    ],
    [
      "the favourites filter without favourites",
      { conversations, favorites: [] },
      "",
      true,
      "No favorite contacts yet.",
      "Mark a direct contact as a favorite from its conversation details.",
    ],
    [
      "no direct conversation",
      { conversations: [group] },
      "",
      false,
      "Your call list is ready when you are.",
      "Start a direct conversation first, then you can call each other here.",
    ],
  ])("shows the empty state for %s", (_case, props, search, favoritesOnly, heading, text) => {
    renderHub(props);
    // For the cases with an empty search this changes nothing, as the field starts empty. The
    // white-space case gets the search heading because emptyState tests the untrimmed text.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: search } });
    if (favoritesOnly) fireEvent.click(screen.getByRole("button", { name: "Favorites" }));
    expect(screen.queryByRole("list", { name: "Call contacts" })).toBeNull();
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("◉")).toBeTruthy();
  });

  it("keeps every contact for a search of white space", () => {
    renderHub();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "   " } });
    // Three spaces trim to an empty query, which every string includes, so no contact is filtered
    // out.
    expect(rowNames()).toHaveLength(3);
  });
});
