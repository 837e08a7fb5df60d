/*
 * Drives the channel activity of a community's owner against a real test server while a guest
 * posts in the same channel. The watches and writes are the real store functions; notifications,
 * sound, the announcer and the clock are replaced so that the tests can record or steer them. The
 * server, both members, the community and the clock are shared, so unread posts carry over from
 * one test to the next unless the channel is marked read. Results are polled for, since they
 * arrive through live watches.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { as, createMember, eventually, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { database } from "../core/backend";
import { resetServices } from "../core/services";
import { emptyMemberProfile, type MemberProfile } from "../profiles/profile-records";
import { type ChannelActivityInput, channelKey, createChannelActivity } from "./channel-activity";
import {
  createCommunity,
  joinPublicCommunity,
  markChannelRead,
  sendChannelMessage,
  watchChannelReadMark,
  watchChannels,
  watchMyCommunities,
} from "./community-store";

// More than the channel view's newest 100, so the count cannot come from loaded messages.
const PAST_THE_VIEW = 104;

let server: TestServer;
let owner: Member;
let guest: Member;
let club: string;

/**
 * Gives a test member the profile shape that creating a community and posting ask for.
 */
function profileOf(member: Member): MemberProfile {
  return emptyMemberProfile({
    uid: member.uid,
    handle: member.handle,
    displayName: member.displayName,
    premium: false,
  });
}

beforeAll(async () => {
  server = await startTestServer();
  owner = await createMember(server, "owner_c", "Olivia Owner");
  guest = await createMember(server, "guest_c", "Gus Guest");
  club = await as(owner, () =>
    createCommunity(profileOf(owner), {
      name: "Night Owls",
      description: "",
      visibility: "public",
      invitees: [],
    }),
  );
  // Joining here makes the guest a member before any test posts as them.
  await as(guest, () => joinPublicCommunity(club));
});

afterAll(async () => {
  resetServices();
  // The `?.` covers a start-up that failed and left `server` unset, so that the first error is not
  // buried under a second one.
  await server?.close();
});

/** The clock the announcements read; moved past their quiet start by the tests that need it. */
let clock = 0;

/** The owner's channel activity with recording notification ports and announcer; `input` can be changed. */
async function ownersActivity(input: ChannelActivityInput) {
  const ports = {
    notifications: {
      permission: () => "granted" as const,
      requestPermission: vi.fn(),
      show: vi.fn(),
      close: vi.fn(),
    },
    log: { warn: vi.fn() },
    isPageHidden: () => true,
    focusWindow: vi.fn(),
    playSound: vi.fn(),
    openConversation: vi.fn(),
  };
  const say = vi.fn();
  const activity = createChannelActivity({
    watchMyCommunities,
    watchChannels,
    watchChannelReadMark,
    say,
    // Handed over as a function, so moving `clock` later is seen by an activity that is already
    // running.
    now: () => clock,
  });
  const listeners = new Set<() => void>();
  // Started as the owner, because the store watches opened inside act for the member installed at
  // that moment.
  const stop = await as(owner, () =>
    activity.start(
      () => input,
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      ports,
    ),
  );
  return { activity, ports, say, stop, listeners };
}

describe("the member's community channels", () => {
  it("count every message from others past the channel view, notify for new ones, and clear when read", async () => {
    // The same key indexes the counts, names the open channel and is what a notification click
    // passes on.
    const general = channelKey(club, "general");
    // The stores act for whoever is installed when they run, so the guest's posts come first and
    // the owner's activity starts after them; the last post arrives while it runs.
    for (let index = 1; index < PAST_THE_VIEW; index += 1) {
      // Runs from 1 to 103, each post awaited, leaving the 104th to be sent while the activity
      // runs.
      await as(guest, () => sendChannelMessage(profileOf(guest), club, "general", `hoot ${index}`));
    }
    const { activity, ports, stop } = await ownersActivity({ uid: owner.uid, enabled: true, openKey: "" });
    try {
      await eventually(
        () => (activity.store.get().counts.get(general) === PAST_THE_VIEW - 1 ? true : undefined),
        "103 unread in #general",
      );
      // The 103 posts were there before the activity started, so they count as unread but raise no
      // notification.
      expect(ports.notifications.show).not.toHaveBeenCalled();
      await as(guest, () => sendChannelMessage(profileOf(guest), club, "general", "hoot last"));
      await eventually(
        () => (ports.notifications.show.mock.calls.length > 0 ? true : undefined),
        "a notification",
      );
      // The channel now holds 105 posts, but the expected count stays at 104 because the owner's
      // own is left out.
      await as(owner, () => sendChannelMessage(profileOf(owner), club, "general", "my own"));
      await eventually(
        () => (activity.store.get().counts.get(general) === PAST_THE_VIEW ? true : undefined),
        "104 unread in #general",
      );
      // The total equals this one channel's count, so nothing else adds to it.
      expect(activity.store.get().total).toBe(PAST_THE_VIEW);
      expect(ports.notifications.show).toHaveBeenCalledWith(
        "Gus Guest · #general · Night Owls",
        expect.objectContaining({ body: "hoot last" }),
      );
      // Kept to show further down that neither marking the channel read nor clicking raises
      // another notification.
      const shown = ports.notifications.show.mock.calls.length;

      await as(owner, () => markChannelRead(club, "general"));
      await eventually(() => (activity.store.get().total === 0 ? true : undefined), "read");
      // The second argument of the first `show` call holds the options. The ports are mocks, so
      // the click is made by calling its handler directly.
      const options = ports.notifications.show.mock.calls[0]?.[1] as { onClick?: () => void } | undefined;
      options?.onClick?.();
      expect(ports.openConversation).toHaveBeenCalledWith(general);
      expect(ports.notifications.show.mock.calls.length).toBe(shown);
    } finally {
      stop();
    }
  });

  // Each row gives a name, the channel on screen (empty for none) and the lines expected from the
  // announcer. Only the name goes into the title.
  it.each([
    ["not on screen", "", ["New message from Gus Guest in #general"]],
    ["on screen", "general", []],
  ])(
    "say a post from another member in a channel %s once, or leave it to the channel's log",
    async (_name, shown, said) => {
      // `enabled` is false in both rows, so the spoken line is shown not to depend on it.
      const input = { uid: owner.uid, enabled: false, openKey: shown ? channelKey(club, shown) : "" };
      // The first lists are taken in silently; a post seen after them is news.
      await as(guest, () => sendChannelMessage(profileOf(guest), club, "general", `early ${clock}`));
      const { activity, say, stop } = await ownersActivity(input);
      try {
        const general = channelKey(club, "general");
        const unread = () => activity.store.get().counts.get(general) ?? 0;
        await eventually(() => (unread() > 0 ? true : undefined), "the first post counted");
        // Compared with a count taken now rather than a fixed number, so the test does not depend
        // on how many posts came before.
        const before = unread();
        // The clock is never set back: the first row moves it from 0 to 60000 and the second from
        // there to 120000, which also keeps the post texts distinct.
        clock += 60_000;
        await as(guest, () => sendChannelMessage(profileOf(guest), club, "general", `hoot ${clock}`));
        // The unread count rises in both rows, even with the channel on screen. Waiting for it
        // shows that the post has reached the activity before the announcer is checked.
        await eventually(() => (unread() > before ? true : undefined), "the next post counted");
        expect(say.mock.calls.map(([line]) => line)).toEqual(said);
      } finally {
        stop();
        // Clears the unread posts even after a failure, so the next row starts from a read
        // channel.
        await as(owner, () => markChannelRead(club, "general"));
      }
    },
  );

  it("lets nobody but the member mark their channel read", async () => {
    // The guest has joined the community, so a refusal here is about whose mark it is and not
    // about membership. Both outcomes become a string: a write that went through would give
    // "written" and fail the comparison.
    const refusal = await as(guest, async () => {
      const db = database();
      return db
        .setDoc(db.doc("communities", club, "channels", "general", "reads", owner.uid), {
          uid: owner.uid,
          readCount: 0,
          readSentCount: 0,
          lastReadAt: db.serverTimestamp(),
        })
        .then(
          () => "written",
          (failure: { code?: string }) => failure.code,
        );
    });
    expect(refusal).toBe("permission-denied");
  });
});
