// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountController } from "../../account/account-controller";
import { profileFor } from "../../account/account-test-fakes";
import { AccountControllerContext } from "../../account/use-account-state";
import { createStore } from "../../core/store";
import type { PresenceSnapshot } from "../../profiles/presence-watch";
import type { ShellLayout } from "../../ui/viewport-layout";
import { ChatsServicesContext } from "../chats-services";
import { ConversationList } from "./conversation-list";
import { startConversationList } from "./conversation-list-controller";
import { directWith, type FakeChats, fakeChats } from "./conversation-list-test-fakes";

/**
 * A fixed clock: presence times are offsets from it, so wording such as "5 min ago" does not
 * depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
const sunny = { ...profileFor("u-sunny", "Sunny Days", "sunnydays"), premium: true };
const moon = profileFor("u-moon", "Moon Light", "moonlight");
const admin = profileFor("u-admin", "Admin Halvora", "admin-halvora");

let fake: FakeChats;
let stop: () => void;
let presence: ReturnType<typeof createStore<PresenceSnapshot>>;

beforeEach(() => {
  fake = fakeChats([sunny, moon, admin]);
  // "u-moon" was last active 5 * 60,000 = 300,000 ms before `now`, which gives the "5 min ago"
  // expected below. The administrator is recorded as online, so the absence of a mark on that row
  // is a real result and not a lack of data.
  presence = createStore<PresenceSnapshot>({
    records: new Map([
      ["u-sunny", { online: true, lastActiveAt: NOW - 5000 }],
      ["u-moon", { online: false, lastActiveAt: NOW - 5 * 60_000 }],
      ["u-admin", { online: true, lastActiveAt: NOW }],
    ]),
    failures: new Set(),
    now: NOW,
  });
  // Started while the account is still signed out, so each test passes through the change to
  // signed in, after which `deliver` has a subscription to reach.
  stop = startConversationList(fake.context);
  fake.signIn();
});
afterEach(() => {
  // Unmounts the list before the controller stops, so stopping cannot cause updates in a tree that
  // is still rendered.
  cleanup();
  stop();
});

function renderList(layout: ShellLayout = "wide") {
  // The cast supplies nothing but the account store. It is the same store the controller and the
  // fakes use, so what a test does on screen can be read back from `fake.context`.
  const controller = { store: fake.context.account } as unknown as AccountController;
  render(
    <AccountControllerContext.Provider value={controller}>
      <ChatsServicesContext.Provider value={{ ...fake.context, presence, layout }}>
        <ConversationList />
      </ChatsServicesContext.Provider>
    </AccountControllerContext.Provider>,
  );
}

/**
 * `getByRole` throws on no match and on several, so each use also asserts that exactly one button
 * carries the name.
 */
const row = (name: RegExp) => screen.getByRole("button", { name });

describe("ConversationList", () => {
  it("shows presence and premium marks on direct rows, and none for the administrator", () => {
    renderList();
    // `act` flushes the re-render caused by the delivery, so the queries that follow see the new
    // rows.
    act(() => fake.deliver([directWith(sunny, 3000), directWith(moon, 2000), directWith(admin, 1000)]));
    const sunnyRow = row(/Sunny Days/);
    expect(within(sunnyRow).getByRole("img", { name: "Online" })).toBeTruthy();
    expect(within(sunnyRow).getByRole("img", { name: "Premium account" }).textContent).toBe("✓");
    expect(within(row(/Moon Light/)).getByRole("img", { name: "Offline" })).toBeTruthy();
    expect(row(/Moon Light/).querySelector("[title='Offline · Last seen 5 min ago']")).not.toBeNull();
    // Takes all the buttons with this name, so the check holds for a pinned row and for an
    // ordinary one.
    const adminRow = screen.getAllByRole("button", { name: /Admin Halvora/ });
    for (const entry of adminRow)
      expect(within(entry).queryByRole("img", { name: /Online|Offline/ })).toBeNull();
  });

  it("stands the pinned administrator row for the administrator conversation, only on All without a search", async () => {
    renderList();
    await act(async () => {
      // Lets promise callbacks already queued run before the delivery, since the pinned row shows
      // only once the administrator profile is in the store.
      await Promise.resolve();
      fake.deliver([directWith(sunny, 3000), directWith(admin, 1000)]);
    });
    const pinned = row(/Admin Halvora/);
    // `directWith` leaves `lastMessage` empty, so the row counts as not yet talked in and shows
    // "PINNED" instead of a time, even with `lastMessageAt` set.
    expect(within(pinned).getByText("PINNED")).toBeTruthy();
    expect(within(pinned).getByText("@Admin-Halvora")).toBeTruthy();
    // One match proves that the administrator's own conversation was taken out of the ordinary
    // rows and not shown twice.
    expect(screen.getAllByRole("button", { name: /Admin Halvora/ })).toHaveLength(1);

    // The button's name includes its count, here 0 because both delivered conversations are
    // direct.
    fireEvent.click(screen.getByRole("button", { name: "Groups 0" }));
    expect(screen.queryByRole("button", { name: /Admin Halvora/ })).toBeNull();
    expect(screen.getByText("No groups yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create a group" }));
    expect(fake.context.chats.get().dialog).toMatchObject({ open: true, tab: "group" });
  });

  it("greets a member without conversations", () => {
    renderList();
    act(() => fake.deliver([]));
    expect(screen.getByText("Your conversations start here.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "All chats 0" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("selects a row and opens the conversation", () => {
    renderList();
    act(() => fake.deliver([directWith(sunny, 3000), directWith(moon, 2000)]));
    fireEvent.click(row(/Moon Light/));
    // The two uids sorted and joined: "u-me" comes before "u-moon".
    expect(fake.context.account.get().selectedConversationId).toBe("u-me_u-moon");
    expect(row(/Moon Light/).getAttribute("aria-current")).toBe("true");
    expect(fake.context.shell.get().chatOpen).toBe(true);
  });

  it("in the narrow layout toggles the search and sends Channels to Communities", () => {
    renderList("narrow");
    act(() => fake.deliver([directWith(sunny, 3000)]));
    expect(screen.queryByRole("searchbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Search conversations" }));
    // No name, handle or message contains "zzz", yet a conversation exists, so the wording is the
    // one for a failed search and not the greeting.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "zzz" } });
    expect(screen.getByText("No matching conversations.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close conversation search" }));
    // Closing the search also clears its text; otherwise a hidden search would keep the row for
    // Sunny Days out of the list.
    expect(fake.context.chats.get().searchText).toBe("");
    expect(row(/Sunny Days/)).toBeTruthy();

    // Opened first, so that `chatOpen: false` afterwards can only come from the click on Channels.
    fake.context.shell.set({ chatOpen: true });
    fireEvent.click(screen.getByRole("button", { name: "Channels" }));
    expect(fake.context.shell.get()).toMatchObject({ section: "communities", chatOpen: false });
    // Channels leads to another section and is not a `ConversationFilter` value, so the list's own
    // filter must stay as it was.
    expect(fake.context.chats.get().filter).toBe("all");
  });
});
