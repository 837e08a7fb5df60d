/*
 * Drives the administrator access refresh together with the real conversation list over fake ports
 * and a fake clock. Signing in and delivering two conversations makes the administrator's the
 * selected one, which starts the refresh before a test body runs. The tests then move the clock,
 * the page visibility or the selection and count the `getAdminAccess` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, profileFor } from "../../account/account-test-fakes";
import { ADMIN_ACCESS_REFRESH_MS, startAdminAccessRefresh } from "./conversation-list-admin-access";
import { selectConversation, startConversationList } from "./conversation-list-controller";
import { directWith, type FakeChats, fakeChats } from "./conversation-list-test-fakes";

const admin = profileFor("u-admin", "Admin Halvora", "admin-halvora");
const sunny = profileFor("u-sunny", "Sunny Days", "sunnydays");
/**
 * The newer time and first place in the delivery make this the conversation selected by default.
 */
const adminChat = directWith(admin, 2000);
const sunnyChat = directWith(sunny, 1000);

let fake: FakeChats;
let calls: string[];
let visible: boolean;
let stops: (() => void)[];
beforeEach(() => {
  // Must come before the refresh starts, so that its interval is created on the fake clock.
  vi.useFakeTimers();
  fake = fakeChats([admin, sunny]);
  calls = [];
  visible = true;
  // Read through the closure at each tick, so a test can hide the page just by assigning
  // `visible`.
  fake.ports.isPageVisible = () => visible;
  fake.ports.callServerAction = async (action) => {
    calls.push(action);
    return action === "getAdminAccess" ? { admin: false, owner: false, callPermitted: true } : {};
  };
  stops = [startConversationList(fake.context), startAdminAccessRefresh(fake.context)];
  fake.signIn();
  fake.deliver([adminChat, sunnyChat]);
});
afterEach(() => {
  for (const stop of stops) stop();
  vi.useRealTimers();
});

/**
 * The pinned administrator lookup goes through the same port, so other actions are filtered out.
 */
const refreshes = () => calls.filter((action) => action === "getAdminAccess").length;

describe("startAdminAccessRefresh", () => {
  it("refreshes at once and every 3000 ms while the administrator conversation is current", async () => {
    expect(fake.context.account.get().selectedConversationId).toBe(adminChat.id);
    expect(refreshes()).toBe(1);
    await flush();
    expect(fake.context.account.get().adminAccess).toEqual({
      admin: false,
      owner: false,
      callPermitted: true,
    });
    // One call at the start plus ticks at 3000 and 6000 ms makes three.
    vi.advanceTimersByTime(2 * ADMIN_ACCESS_REFRESH_MS);
    expect(refreshes()).toBe(3);
  });

  it("skips ticks while the page is hidden", () => {
    visible = false;
    // The single call counted is the one made during setup, while the page was still visible.
    vi.advanceTimersByTime(3 * ADMIN_ACCESS_REFRESH_MS);
    expect(refreshes()).toBe(1);
  });

  it("stops as soon as another conversation becomes current, and drops a late answer", async () => {
    // Holds the tick's request open until after the switch. Selecting the other conversation
    // raises the refresh generation, so the answer carries an outdated number and its `owner:
    // true` is not stored.
    let answer: (value: unknown) => void = () => {};
    fake.ports.callServerAction = () => new Promise((resolve) => (answer = resolve));
    vi.advanceTimersByTime(ADMIN_ACCESS_REFRESH_MS);
    selectConversation(fake.context, sunnyChat.id);
    answer({ admin: true, owner: true, callPermitted: true });
    await flush();
    expect(fake.context.account.get().adminAccess.owner).toBe(false);
    calls = [];
    vi.advanceTimersByTime(3 * ADMIN_ACCESS_REFRESH_MS);
    expect(refreshes()).toBe(0);
  });

  it("logs a failed refresh", async () => {
    fake.ports.callServerAction = async () => {
      throw new Error("offline");
    };
    vi.advanceTimersByTime(ADMIN_ACCESS_REFRESH_MS);
    await flush();
    expect(fake.logged).toContain("Could not refresh administrator access in the admin-halvora chat:");
  });
});
