/*
 * Runs openConversationByHandle for a signed-in fake user and checks its guards, the account
 * checks before the lookup, and the list state it leaves behind. On success the opened record goes
 * into chats.justOpened and, if not yet listed, to the top of account.conversations. Later calls
 * to fake.deliver play the live list catching up, which shows how long that record has to survive.
 * Refusals appear in fake.notices, not in the dialog's error line.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { profileFor } from "../../account/account-test-fakes";
import { startConversationList } from "../list/conversation-list-controller";
import { currentConversation } from "../list/conversation-list-state";
import { directWith, type FakeChats, fakeChats, ME } from "../list/conversation-list-test-fakes";
import { OPEN_UNAVAILABLE_MESSAGE, openConversationByHandle } from "./open-conversation-by-handle";

const sunny = profileFor("u-sunny", "Sunny Days", "sunnydays");
const moon = profileFor("u-moon", "Moon Light", "moonlight");

let fake: FakeChats;
let stop: () => void;
beforeEach(() => {
  fake = fakeChats([sunny, moon]);
  stop = startConversationList(fake.context);
  fake.signIn();
  // Both values are the opposite of what a successful opening leaves, so the shell checks cannot
  // pass by default.
  fake.context.shell.set({ qrConnectOpen: true, section: "profile" });
});
afterEach(() => stop());

/**
 * Takes a fresh snapshot on each call. The current conversation is worked out from the list, the
 * selected id and justOpened, which live in two different stores.
 */
const state = () => {
  const account = fake.context.account.get();
  return {
    ids: account.conversations.map((conversation) => conversation.id),
    selected: account.selectedConversationId,
    current: currentConversation(
      account.conversations,
      account.selectedConversationId,
      fake.context.chats.get().justOpened,
    ),
    shell: fake.context.shell.get(),
  };
};

describe("openConversationByHandle", () => {
  it("shows a conversation not yet in the live list at the top, selected, until the list delivers it", async () => {
    // Only moon is listed, so the id for sunny is not found and a new record is built and put in
    // front.
    fake.deliver([directWith(moon)]);
    await openConversationByHandle(fake.context, "sunnydays");
    expect(state().ids).toEqual(["u-me_u-sunny", "u-me_u-moon"]);
    // With no message yet, the record names the signed-in member as last sender and leaves the
    // time null. The members are sorted by uid, and "u-me" comes before "u-sunny".
    expect(state().current).toMatchObject({
      id: "u-me_u-sunny",
      chatType: "direct",
      members: ["u-me", "u-sunny"],
      lastMessage: "",
      lastMessageAt: null,
      lastSenderName: ME.displayName,
      title: "Sunny Days",
    });
    expect(state().shell).toMatchObject({ section: "chats", chatOpen: true, qrConnectOpen: false });

    // This delivery still lacks sunny. The opened row must stay on top and selected, or the
    // conversation would vanish from under the member.
    fake.deliver([directWith(moon, 3000)]);
    expect(state().ids).toEqual(["u-me_u-sunny", "u-me_u-moon"]);
    expect(state().selected).toBe("u-me_u-sunny");

    // Once the list itself carries sunny, justOpened has done its work and must be null again,
    // while the selection stays.
    fake.deliver([directWith(sunny, 4000), directWith(moon, 3000)]);
    expect(fake.context.chats.get().justOpened).toBeNull();
    expect(state().selected).toBe("u-me_u-sunny");
  });

  // A listed conversation leaves the array as it was: sunny stays second and is selected there,
  // not moved to the top.
  it("selects a conversation already listed without adding it twice", async () => {
    fake.deliver([directWith(moon), directWith(sunny)]);
    await openConversationByHandle(fake.context, "sunnydays");
    expect(state().ids).toEqual(["u-me_u-moon", "u-me_u-sunny"]);
    expect(state().selected).toBe("u-me_u-sunny");
  });

  // All rows use the unregistered handle "nobody". The first two still get the verification
  // messages, which proves those checks run before the lookup; the third changes nothing and so
  // reaches it.
  it.each([
    [
      "an account whose e-mail is not verified",
      () => {
        fake.user.emailVerified = false;
      },
      "Verify your email address before opening a conversation.",
    ],
    [
      "a token without the verified claim",
      () => {
        // The account itself still counts as verified here, so the first check passes and the
        // token's claim is what refuses.
        fake.user.claims = [{ email_verified: false }];
      },
      "Your email verification is not reflected in the sign-in token. Sign out and sign in again.",
    ],
    ["an unknown handle", () => {}, "No Halvora member was found for @nobody."],
  ])("refuses %s with a notice and closes the QR dialog", async (_name, spoil, message) => {
    spoil();
    await openConversationByHandle(fake.context, "nobody");
    expect(fake.notices).toEqual([message]);
    expect(state().shell.qrConnectOpen).toBe(false);
    expect(state().selected).toBeNull();
    expect(fake.context.chats.get().opening).toBe(false);
  });

  it.each([
    ["without a profile", () => fake.context.account.set({ profile: null })],
    [
      "when the profile is another account's",
      () => fake.context.account.set({ profile: profileFor("u-other", "Other One", "otherone") }),
    ],
  ])("closes the QR dialog with a notice %s, opening nothing", async (_name, spoil) => {
    spoil();
    await openConversationByHandle(fake.context, "sunnydays");
    expect(fake.notices).toEqual([OPEN_UNAVAILABLE_MESSAGE]);
    expect(state().shell.qrConnectOpen).toBe(false);
    expect(state().selected).toBeNull();
    // No reload shows that the profile guard returns before any account call is made.
    expect(fake.user.reloads).toBe(0);
  });

  it("reloads the account and forces a token refresh", async () => {
    await openConversationByHandle(fake.context, "sunnydays");
    expect(fake.user.reloads).toBe(1);
    // The single true is the force-refresh argument. A cached token keeps the claims it was issued
    // with, so a recent verification would not show in it.
    expect(fake.user.tokenReads).toEqual([true]);
  });
});
