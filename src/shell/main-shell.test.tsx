// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountController } from "../account/account-controller";
import { createNoticeChannel, NOTICE_CLEAR_MS } from "../account/account-notice";
import { profileFor } from "../account/account-test-fakes";
import { AccountControllerContext, useAccountState } from "../account/use-account-state";
import type { Conversation } from "../conversations/conversation-records";
import { directWith, type FakeChats, fakeChats } from "../conversations/list/conversation-list-test-fakes";
import { APPEARANCE_KEY, startAppearance } from "../core/appearance-preference";
import { installServices } from "../core/services";
import type { DatabasePort } from "../platform/database";
import type { BackendServices } from "../platform/services";
import { MainShell } from "./main-shell";

vi.mock("../conversations/history/conversation-stores", () => ({
  createConversationStores: () => ({}),
}));
vi.mock("../conversations/history/conversation-view", () => ({
  ConversationView: ({ conversation, onBack }: { conversation: Conversation; onBack?: () => void }) => (
    <section aria-label="Open conversation">
      <h2>{conversation.title}</h2>
      {onBack && (
        <button type="button" onClick={onBack}>
          Back to conversations
        </button>
      )}
    </section>
  ),
}));

const sunny = profileFor("u-sunny", "Sunny Days", "sunnydays");

/**
 * Shared by the stubs and the tests, and rebuilt before each test. `backPress` stays null until
 * the shell registers its back listener, so a test must render before it can press back.
 */
let fake: FakeChats;
let backPress: (() => void) | null;
let backRemoved: boolean;
let exitApp: ReturnType<typeof vi.fn<() => void>>;

/**
 * Redefines the property instead of resizing, and sends no resize event, so a test sets the width
 * before it renders. `configurable` lets the next call define it again.
 */
function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
}

/**
 * Reads the account state through the hook, as a parent of the shell would, so that a test's
 * `fake.context.account.set(...)` re-renders the shell with the new state.
 */
function Harness() {
  const state = useAccountState();
  return <MainShell state={state} onSignOut={() => {}} chatsPorts={fake.ports} />;
}

/**
 * Renders the shell on a controller holding just a store and `showNotice`; the cast hides the
 * rest, so shell code that needs another controller member in a test must get it added here. The
 * store is the fake's own account store, which is how state set on `fake` reaches the screen.
 */
function renderShell() {
  const controller = {
    store: fake.context.account,
    showNotice: (text: string) => fake.notices.push(text),
  } as unknown as AccountController;
  const view = render(
    <AccountControllerContext.Provider value={controller}>
      <Harness />
    </AccountControllerContext.Provider>,
  );
  // The conversation is delivered after the render because the shell starts its conversation list
  // in an effect. `act` flushes the update, so the row is on the page when this helper returns.
  act(() => fake.deliver([directWith(sunny)]));
  return view;
}

// The sections and dialogs the shell loads on first use, loaded once here: on a busy machine their
// first load can outlast a query's wait, which should only wait for the shell to show them.
beforeAll(async () => {
  await Promise.all([
    import("../communities/communities-screen"),
    import("../calls/calls-hub"),
    import("../profiles/profile-hub"),
    import("../profiles/profile-settings-dialog"),
    import("../connect/qr-connect-dialog"),
    import("../admin/admin-panel"),
  ]);
}, 60_000);

// `fakeChats` comes first because the backend installed below takes its current user from it.
// Everything is built anew, so no listener, spy or stored item of one test is seen through `fake`
// in the next.
beforeEach(() => {
  fake = fakeChats([sunny]);
  // A database that stays silent: snapshot listeners are never called, their stop functions do
  // nothing and writes resolve at once. A reference is just its joined path, so `doc("a", "b")`
  // gives the path "a/b".
  const db = {
    doc: (...segments: string[]) => ({ path: segments.join("/") }),
    onDocSnapshot: () => () => {},
    setDoc: async () => {},
    serverTimestamp: () => ({ __sentinel: "serverTimestamp" }),
  } as unknown as DatabasePort;
  installServices({
    backend: { auth: { currentUser: fake.user }, db, storage: {} } as unknown as BackendServices,
  });
  backPress = null;
  backRemoved = false;
  exitApp = vi.fn<() => void>();
  installServices({
    androidShell: {
      // Reporting a native shell is what makes the shell register a back listener at all; with
      // false it returns before `onBackButton`, and `backPress` would stay null.
      isNative: () => true,
      onBackButton: (listener) => {
        // Keeps the listener so that a test can press back by calling it. The function returned
        // here is the one the shell must call when it goes, recorded in `backRemoved`.
        backPress = listener;
        return () => {
          backRemoved = true;
        };
      },
      exitApp,
    },
  });
  fake.signIn();
  setWidth(1440);
});

// The shell leaves its appearance in place when it unmounts, so it is undone by hand. `cleanup`
// goes first, as a shell still mounted could set it again; then `startAppearance` is run and the
// function it returns is called at once.
afterEach(() => {
  cleanup();
  startAppearance()();
  document.documentElement.removeAttribute("data-appearance");
});

const rail = () => screen.getByRole("navigation", { name: "Main navigation" });
/**
 * Reads the section from the rail's `aria-current` mark, so the tests check what the page shows
 * and not the shell's store. Null means that no rail button is marked.
 */
const currentSection = () =>
  rail().querySelector("[aria-current='page']")?.getAttribute("aria-label") ?? null;
const conversationRow = () => screen.getByRole("button", { name: /Sunny Days/ });

describe("the Android back button", () => {
  it("returns from an open conversation to the list, then closes the application", () => {
    // On a narrow window the list and the conversation take turns, which is why the open
    // conversation hides the "Conversations" region and why the first press has something to
    // leave.
    setWidth(390);
    const { unmount } = renderShell();
    fireEvent.click(conversationRow());
    expect(screen.getByRole("heading", { name: "Sunny Days" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Conversations" })).toBeNull();
    act(() => backPress?.());
    expect(screen.getByRole("region", { name: "Conversations" })).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
    act(() => backPress?.());
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Unmounting runs the cleanup of the back button effect, which calls the stub's remove
    // function.
    unmount();
    expect(backRemoved).toBe(true);
  });

  it.each(["Calls", "Communities", "Profile and settings"])("goes from %s to Chats", (label) => {
    renderShell();
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(currentSection()).toBe(label);
    act(() => backPress?.());
    expect(currentSection()).toBe("Chats");
    expect(exitApp).not.toHaveBeenCalled();
  });
});

describe("the swipe between Chats and Communities", () => {
  // Sends one touch from (100, 300) to (100 + dx, 300 + dy), so dx 120 ends at x 220. No move
  // events are needed, because the shell compares the start and end points alone.
  const swipe = (target: Element, dx: number, dy = 0) => {
    fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: 300 }] });
    fireEvent.touchEnd(target, { changedTouches: [{ clientX: 100 + dx, clientY: 300 + dy }] });
  };

  // The targets are functions because the elements exist only after `renderShell`. The first two
  // rows start on the same element and differ in length alone: 120 px changes the section and 69
  // px does not. The other rows use the long swipe, so it is the starting element that stops them.
  it.each<[string, () => Element, number, string]>([
    ["on a conversation row", conversationRow, 120, "Communities"],
    ["on a conversation row, too short", conversationRow, 69, "Chats"],
    ["on a filter chip", () => screen.getByRole("button", { name: /All chats/ }), 120, "Chats"],
    ["on the search field", () => screen.getByLabelText("Search conversations"), 120, "Chats"],
    ["on the rail", () => screen.getByRole("button", { name: "Calls" }), 120, "Chats"],
    ["on another button", () => screen.getByRole("button", { name: "Open Halvora QR" }), 120, "Chats"],
  ])("a right swipe starting %s leads to %s", (_name, target, dx, expected) => {
    renderShell();
    swipe(target(), dx);
    expect(currentSection()).toBe(expected);
  });

  it("a left swipe in Communities returns to Chats", () => {
    renderShell();
    fireEvent.click(screen.getByRole("button", { name: "Communities" }));
    const sectionArea = document.querySelector(".main-shell__main--section");
    if (!sectionArea) throw new Error("The Communities section is not shown.");
    // The finger also drifts 20 px down, which must still count as a sideways swipe.
    swipe(sectionArea, -120, 20);
    expect(currentSection()).toBe("Chats");
  });
});

describe("keys", () => {
  it("Ctrl+K puts the cursor in the conversation search, from any section", () => {
    renderShell();
    fireEvent.click(screen.getByRole("button", { name: "Calls" }));
    // `cancelable` is needed for the check below: on an event that cannot be cancelled,
    // `preventDefault` has no effect and `defaultPrevented` stays false.
    const event = new KeyboardEvent("keydown", { key: "k", ctrlKey: true, cancelable: true });
    act(() => {
      window.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(currentSection()).toBe("Chats");
  });

  it("Escape closes the new-conversation dialog and leaves the typed handle", () => {
    renderShell();
    fireEvent.click(screen.getByRole("button", { name: "Start a conversation" }));
    fireEvent.change(screen.getByLabelText("Friend's handle"), { target: { value: "moon" } });
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Start a conversation" }));
    expect((screen.getByLabelText("Friend's handle") as HTMLInputElement).value).toBe("moon");
  });
});

describe("the list's filter and search", () => {
  // Both shells share one `fake`, but each builds its own wiring when it mounts, so the filter and
  // the search text pass this test only if they are kept outside the component.
  it("stay when the shell goes at a sign-out and comes back for the next account", () => {
    const first = renderShell();
    fireEvent.click(screen.getByRole("button", { name: /^Groups/ }));
    fireEvent.change(screen.getByLabelText("Search conversations"), { target: { value: "sun" } });
    first.unmount();
    renderShell();
    expect(screen.getByRole("button", { name: /^Groups/ }).getAttribute("aria-pressed")).toBe("true");
    expect((screen.getByLabelText("Search conversations") as HTMLInputElement).value).toBe("sun");
  });
});

describe("appearance, admin panel and notices", () => {
  it("applies and stores the appearance, and keeps it for the sign-in screens after the shell goes", async () => {
    fake.storage.items.set(APPEARANCE_KEY, "dark");
    const { unmount } = renderShell();
    expect(document.documentElement.getAttribute("data-appearance")).toBe("dark");
    fireEvent.click(screen.getByRole("button", { name: "Profile and settings" }));
    // The profile section is a lazily loaded view, so its buttons are awaited with `findByRole`
    // even though the module was imported beforehand.
    fireEvent.click(await screen.findByRole("button", { name: /^Appearance/ }));
    fireEvent.click(await screen.findByRole("radio", { name: /^Light/ }));
    expect(document.documentElement.getAttribute("data-appearance")).toBe("light");
    expect(fake.storage.items.get(APPEARANCE_KEY)).toBe("light");
    fireEvent.click(screen.getByRole("radio", { name: /^Dark/ }));
    unmount();
    expect(document.documentElement.getAttribute("data-appearance")).toBe("dark");
    expect(fake.storage.items.get(APPEARANCE_KEY)).toBe("dark");
  });

  it("starts a new sign-in in the appearance chosen before, without reading the device again", async () => {
    fake.storage.items.set(APPEARANCE_KEY, "dark");
    renderShell().unmount();
    // The stored value is changed between the two shells to tell the sources apart: a second read
    // of storage would give light, the choice kept in memory gives dark.
    fake.storage.items.set(APPEARANCE_KEY, "light");
    renderShell();
    expect(document.documentElement.getAttribute("data-appearance")).toBe("dark");
    fireEvent.click(screen.getByRole("button", { name: "Profile and settings" }));
    fireEvent.click(await screen.findByRole("button", { name: /^Appearance/ }));
    expect((await screen.findByRole("radio", { name: /^Dark/ })).getAttribute("aria-checked")).toBe("true");
  });

  it("hides the administration panel at once when the admin flag is lost", async () => {
    fake.context.account.set({ adminAccess: { admin: true, owner: false, callPermitted: false } });
    renderShell();
    fireEvent.click(screen.getByRole("button", { name: "Admin panel" }));
    expect(await screen.findByRole("dialog", { name: "Application control" })).toBeTruthy();
    act(() =>
      fake.context.account.set({ adminAccess: { admin: false, owner: false, callPermitted: false } }),
    );
    // Queried without waiting, straight after `act`: the dialog and the rail button must both be
    // gone in the update that drops the flag.
    expect(screen.queryByRole("dialog", { name: "Application control" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Admin panel" })).toBeNull();
  });

  it("shows a notice for 2600 ms after the latest one, a newer notice replacing the older", () => {
    // Fake timers go in before the channel and the shell exist, so that the timers they set can be
    // advanced here. The `finally` restores real ones even when a check fails, or later tests that
    // wait would hang.
    vi.useFakeTimers();
    try {
      const notices = createNoticeChannel(fake.context.account);
      renderShell();
      // Null means that the element with this class is gone, not merely empty.
      const shown = () => document.querySelector(".shell-notice")?.textContent ?? null;
      // The live region is on the page before the first notice, so that a screen reader announces it.
      const region = document.querySelector(".live-line[role='status']:not(.connection-line)");
      expect(region?.textContent).toBe("");
      act(() => notices.show("Saved."));
      expect(region?.textContent).toBe("Saved.");
      act(() => vi.advanceTimersByTime(1000));
      act(() => notices.show("Could not save favorites on this device."));
      expect(shown()).toBe("Could not save favorites on this device.");
      // The second notice came at 1000 ms, so this check is at 3599 ms, past the 2600 ms at which
      // the first notice would have cleared. One more millisecond reaches 1000 + 2600 = 3600, and
      // the line clears.
      act(() => vi.advanceTimersByTime(NOTICE_CLEAR_MS - 1));
      expect(shown()).toBe("Could not save favorites on this device.");
      act(() => vi.advanceTimersByTime(1));
      expect(shown()).toBeNull();
      notices.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
