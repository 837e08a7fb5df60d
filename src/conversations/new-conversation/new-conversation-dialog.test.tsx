// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStore } from "../../core/store";
import type { PresenceSnapshot } from "../../profiles/presence-watch";
import { ChatsServicesContext } from "../chats-services";
import { openNewConversationDialog, startConversationList } from "../list/conversation-list-controller";
import { type FakeChats, fakeChats } from "../list/conversation-list-test-fakes";
import { NewConversationDialog } from "./new-conversation-dialog";

let fake: FakeChats;
let stop: () => void;
beforeEach(() => {
  fake = fakeChats();
  // The list controller starts before the sign-in below, so it meets the signed-in member as a
  // change. Its stop function is kept for the teardown.
  stop = startConversationList(fake.context);
  fake.signIn();
  // Presence is an empty store with a fixed clock, so no test depends on real time or on who is
  // online.
  const presence = createStore<PresenceSnapshot>({ records: new Map(), failures: new Set(), now: 0 });
  // The dialog gets the same context that the tests drive directly, so a change made through
  // fake.context shows up on screen. The "Start" button gives the page a focusable element outside
  // the dialog.
  render(
    <ChatsServicesContext.Provider value={{ ...fake.context, presence, layout: "wide" }}>
      <button type="button">Start</button>
      <NewConversationDialog />
    </ChatsServicesContext.Provider>,
  );
});
afterEach(() => {
  // The tree is unmounted before the controller stops, so no mounted component sees the shutdown.
  cleanup();
  stop();
});

/**
 * Opening inside act flushes the render and its effects, so focus has already moved when a test
 * looks at it.
 */
const open = (tab: "direct" | "group") => act(() => openNewConversationDialog(fake.context, tab));

describe("NewConversationDialog", () => {
  it("focuses the handle field, and enables the submit only once something is typed", () => {
    open("direct");
    const field = screen.getByLabelText("Friend's handle");
    expect(document.activeElement).toBe(field);
    const submit = screen.getByRole("button", { name: /Find and message/ });
    expect(submit.hasAttribute("disabled")).toBe(true);
    // Two spaces trim to an empty string, so the button has to stay disabled although the field is
    // not empty.
    fireEvent.change(field, { target: { value: "  " } });
    expect(submit.hasAttribute("disabled")).toBe(true);
    fireEvent.change(field, { target: { value: "@Sunny" } });
    expect(submit.hasAttribute("disabled")).toBe(false);
  });

  it("shows the busy wording and refuses presses while a conversation is being opened", () => {
    open("direct");
    fireEvent.change(screen.getByLabelText("Friend's handle"), { target: { value: "sunny" } });
    // The flag is set straight in the store, which shows the busy state without starting a lookup.
    act(() => fake.context.chats.set({ opening: true }));
    expect(screen.getByRole("button", { name: "Looking them up…" }).hasAttribute("disabled")).toBe(true);
  });

  it("needs both the group name and the handles, and switches headings with the tab", () => {
    open("group");
    expect(screen.getByRole("heading", { name: "Start a group chat" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("Group name"));
    const submit = screen.getByRole("button", { name: /Create group/ });
    fireEvent.change(screen.getByLabelText("Group name"), { target: { value: "Weekend plans" } });
    // A name alone is not enough; the invite field is still empty here.
    expect(submit.hasAttribute("disabled")).toBe(true);
    fireEvent.change(screen.getByLabelText("Invite by handle"), { target: { value: "sunny, moon" } });
    expect(submit.hasAttribute("disabled")).toBe(false);
    fireEvent.click(screen.getByRole("tab", { name: "Direct" }));
    expect(screen.getByRole("heading", { name: "Who are we saying hi to?" })).toBeTruthy();
    // Switching to the direct tab removes the group form from the page, so the drafts are looked
    // for in the store, where they have to survive.
    expect(fake.context.chats.get().dialog).toMatchObject({
      groupName: "Weekend plans",
      invite: "sunny, moon",
    });
  });

  it("shows the error line as an alert and closes with its button or the backdrop", () => {
    open("direct");
    act(() => fake.context.chats.set({ listError: "No Halvora member was found for @ghost." }));
    expect(screen.getByRole("alert").textContent).toBe("No Halvora member was found for @ghost.");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    open("direct");
    // The backdrop is the dialog's parent element, and it closes on the press itself, so a
    // mouseDown is sent rather than a click.
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps Tab inside the dialog", () => {
    open("direct");
    // A disabled button cannot hold focus, so a handle is typed first to make the submit button
    // the last stop in the dialog.
    fireEvent.change(screen.getByLabelText("Friend's handle"), { target: { value: "sunny" } });
    const dialog = screen.getByRole("dialog");
    const submit = screen.getByRole("button", { name: /Find and message/ });
    submit.focus();
    // A synthetic keydown does not move focus by itself, so the wrap from last to first comes from
    // the dialog's own key handling. Shift+Tab below checks the opposite wrap.
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(submit);
  });
});
