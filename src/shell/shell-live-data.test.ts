/*
 * Runs the shell's live data against a fake account, database and premium watch, with the real
 * presence watch and presence writer in between. The fakes record what is subscribed to and
 * written; the tests change the account store and read those records. Each test begins with the
 * live data already started and must sign in before anything is followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { profileFor } from "../account/account-test-fakes";
import type { Conversation } from "../conversations/conversation-records";
import {
  directWith,
  type FakeChats,
  fakeChats,
  ME,
} from "../conversations/list/conversation-list-test-fakes";
import type { PremiumWatch } from "../conversations/peer-premium-watch";
import type { DatabasePort } from "../platform/database";
import { createPresenceWatch } from "../profiles/presence-watch";
import type { PresencePage } from "../profiles/presence-writer";
import { startShellLiveData } from "./shell-live-data";

const sunny = profileFor("u-sunny", "Sunny Days", "sunnydays");
const admin = profileFor("u-admin", "Admin Halvora", "admin-halvora");
/**
 * Shares sunny with the direct conversation but adds u-moon, so following group members would show
 * up as an extra presence path.
 */
const group: Conversation = {
  ...directWith(sunny),
  id: "g1",
  chatType: "group",
  members: [ME.uid, "u-moon", sunny.uid],
  title: "Weekend plans",
  peer: null,
};

let fake: FakeChats;
/**
 * Paths with a live subscription: added on subscribing and removed on unsubscribing, so an empty
 * list also proves the clean-up.
 */
let watched: string[];
let writes: unknown[];
let premiumFollowed: string[][];
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeChats();
  watched = [];
  writes = [];
  premiumFollowed = [];
  const db = {
    doc: (...segments: string[]) => ({ path: segments.join("/") }),
    onDocSnapshot: (ref: { path: string }) => {
      watched.push(ref.path);
      return () => {
        watched = watched.filter((path) => path !== ref.path);
      };
    },
    setDoc: async (_ref: unknown, data: { online: boolean }) => {
      writes.push(data.online);
    },
    serverTimestamp: () => ({}),
  } as unknown as DatabasePort;
  const premium: PremiumWatch = { follow: (uids) => premiumFollowed.push([...uids]), stop: () => {} };
  const page: PresencePage = { isVisible: () => true, onChange: () => () => {} };
  stop = startShellLiveData({
    account: fake.context.account,
    chats: fake.context.chats,
    presence: createPresenceWatch(() => db),
    premium,
    db: () => db,
    page: () => page,
  });
});
// Stopping comes before the real timers return, so timers set under the fake clock are also
// cleared under it.
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe("startShellLiveData", () => {
  it("follows only direct contacts, never group members or the administrator, once the session matches", () => {
    fake.context.account.set({ conversations: [directWith(sunny), group, directWith(admin)] });
    expect(watched).toEqual([]);
    fake.signIn();
    expect(watched).toEqual(["presence/u-sunny"]);
    // Premium marks, unlike presence, do include the administrator. Only the last list counts,
    // because every evaluation passes one on, including the empty ones before sign-in.
    expect(premiumFollowed.at(-1)).toEqual(["u-admin", "u-sunny"]);
  });

  it("writes the member's presence while signed in and marks it offline once the session goes", () => {
    fake.signIn();
    expect(writes).toEqual([true]);
    fake.context.account.set({ deviceSession: null });
    // The exact list also shows that later store changes for the same member do not start a second
    // writer, which would add another true.
    expect(writes).toEqual([true, false]);
    expect(watched).toEqual([]);
  });
});
