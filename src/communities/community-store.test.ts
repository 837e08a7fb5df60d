/*
 * Runs the community store's operations against a real test server, acting as three members in
 * turn. Most cases create a community, perform an action through `as`, and then check the outcome
 * by reading the stored documents back, by catching the refusal, or by letting a live watcher
 * deliver into a recorder. The members and server are shared by nearly the whole run, so cases
 * keep apart by working in communities of their own. Watchers deliver asynchronously, so their
 * results are awaited with `eventually`, and each watcher that starts is stopped in a `finally`
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { as, createMember, eventually, type Member, recorder } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { installServices, resetServices } from "../core/services";
import type { MemberProfile } from "../profiles/profile-records";
import { emptyMemberProfile } from "../profiles/profile-records";
import type {
  ChannelMessage,
  Community,
  CommunityChannel,
  CommunityInvitation,
  MembershipMap,
} from "./community-records";
import {
  acceptInvitation,
  createChannel,
  createCommunity,
  declineInvitation,
  deleteChannelMessage,
  inviteMember,
  joinPublicCommunity,
  leaveCommunity,
  sendChannelMessage,
  toggleChannelReaction,
  UNREADABLE_COMMUNITY_DOCUMENT_LOG,
  watchChannelMessages,
  watchChannelReactions,
  watchChannels,
  watchMyCommunities,
  watchMyInvitations,
  watchPublicCommunities,
} from "./community-store";

/**
 * Filled once before the first test and then shared. A test that changes a member's documents
 * leaves them changed for later tests, so assertions look for a particular community identifier
 * rather than for a complete list of what a member has.
 */
let server: TestServer;
let owner: Member;
let guest: Member;
let third: Member;

beforeAll(async () => {
  server = await startTestServer();
  // The server has to be running before this point because each member is created against it. The
  // members don't depend on one another, so they are created in parallel; the destructuring relies
  // on `Promise.all` keeping the order of its input.
  [owner, guest, third] = await Promise.all([
    createMember(server, "owner_k", "Olivia Owner"),
    createMember(server, "guest_k", "Gus Guest"),
    createMember(server, "third_k", "Tara Third"),
  ]);
});

afterAll(async () => {
  resetServices();
  // The optional call covers a start-up that failed in `beforeAll`, where `server` was never
  // assigned; without it, teardown would add a second error on top of the real one.
  await server?.close();
});

/**
 * Store functions take a profile as well as running under a signed-in member. Building the profile
 * separately lets a test pass one member's profile while acting as another, which is how the
 * mismatch refusals below are provoked.
 */
function profileOf(member: Member): MemberProfile {
  return emptyMemberProfile({
    uid: member.uid,
    handle: member.handle,
    displayName: member.displayName,
    premium: false,
  });
}

/**
 * Turns an expected rejection into a value, so a test can compare the exact message or the `code`.
 * It takes a function rather than a promise, so an error thrown synchronously while the work
 * starts is caught too.
 */
async function failure(work: () => Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await work();
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Sits after the `try` block, so the helper's own `catch` can't swallow it. Were it inside, an
  // operation that wrongly succeeded would hand this error back as if it were the refusal being
  // tested.
  throw new Error("expected the operation to fail");
}

/**
 * Reads through the given member's own database connection instead of through the store, so what
 * was written is checked independently of the store's watchers. A missing document comes back as
 * `undefined`, which is what the tests compare against to prove that something was removed or
 * never written.
 */
async function readDoc(member: Member, path: string) {
  const db = member.backend.db;
  const snapshot = await db.getDoc(db.doc(path));
  return snapshot.exists() ? snapshot.data() : undefined;
}

/**
 * Returns the new community's identifier, which the tests use to build document paths. The caller
 * is both the signed-in member and the profile passed in, so this helper can't trigger the
 * mismatch refusal.
 */
async function newCommunity(
  member: Member,
  name: string,
  visibility: "public" | "invite-only",
  invitees: Member[] = [],
) {
  return as(member, () =>
    createCommunity(profileOf(member), {
      name,
      description: "",
      visibility,
      invitees: invitees.map(profileOf),
    }),
  );
}

describe("createCommunity", () => {
  // The invitee list names the guest twice and includes the owner. An invitation is stored under
  // the invited member with the community identifier as its key, so both guest entries concern one
  // document, while the owner's entry must produce none.
  it("writes the community, its general channel, the owner's membership and each invitation once", async () => {
    const cid = await as(owner, () =>
      createCommunity(profileOf(owner), {
        name: "  Book Club  ",
        description: " Reading together ",
        visibility: "invite-only",
        invitees: [profileOf(guest), profileOf(owner), profileOf(guest)],
      }),
    );
    // The name and description were passed with surrounding spaces, so these values also show that
    // trimming happens before storage.
    expect(await readDoc(owner, `communities/${cid}`)).toMatchObject({
      name: "Book Club",
      description: "Reading together",
      visibility: "invite-only",
      createdBy: owner.uid,
    });
    // No message has been posted yet, so the preview text and message identifier are empty
    // strings, while the sender fields already carry the creator.
    expect(await readDoc(owner, `communities/${cid}/channels/general`)).toMatchObject({
      name: "general",
      description: "A place for everyone in this community.",
      lastMessage: "",
      lastMessageId: "",
      lastSenderId: owner.uid,
      lastSenderName: "Olivia Owner",
    });
    expect(await readDoc(owner, `users/${owner.uid}/communities/${cid}`)).toMatchObject({ role: "owner" });
    expect(await readDoc(guest, `users/${guest.uid}/communityInvites/${cid}`)).toMatchObject({
      communityId: cid,
      invitedBy: owner.uid,
    });
    expect(await readDoc(owner, `users/${owner.uid}/communityInvites/${cid}`)).toBeUndefined();
  });

  // Each length lies one step outside its limit: 1 and 51 around the range 2–50, and 301 against
  // 300. The description also has a space on each side, making 303 characters as typed; trimming
  // leaves 301, which is still one too many.
  it.each([
    ["a one-character name", "A", "", "Community names must be 2–50 characters."],
    ["a 51-character name", "n".repeat(51), "", "Community names must be 2–50 characters."],
    [
      "a 301-character description",
      "Club",
      ` ${"d".repeat(301)} `,
      "Community descriptions must be 300 characters or fewer.",
    ],
  ])("refuses %s", async (_case, name, description, message) => {
    const error = await failure(() =>
      as(owner, () => createCommunity(profileOf(owner), { name, description, visibility: "public" })),
    );
    expect(error.message).toBe(message);
  });

  // The accepting side of the same limit: 50 passes where 51 was refused above, so an off-by-one
  // in the length check would fail one of the two tests.
  it("accepts a name of 50 characters", async () => {
    const cid = await newCommunity(owner, "x".repeat(50), "public");
    expect((await readDoc(owner, `communities/${cid}`))?.name).toBe("x".repeat(50));
  });

  // The first refusal comes from acting as the guest with the owner's profile. The input is
  // otherwise valid, so the mismatch between session and profile is what the message reports.
  it("refuses a creator who is not the signed-in member and more than 50 invitees", async () => {
    expect(
      (
        await failure(() =>
          as(guest, () =>
            createCommunity(profileOf(owner), { name: "Club", description: "", visibility: "public" }),
          ),
        )
      ).message,
    ).toBe("Your profile changed. Refresh and try again.");
    // All 51 identifiers differ and none belongs to the owner, so dropping duplicates or the
    // creator would still leave 51, one above the limit.
    const many = Array.from({ length: 51 }, (_, index) =>
      emptyMemberProfile({
        uid: `someone-${index}`,
        handle: `someone${index}`,
        displayName: "Someone",
        premium: false,
      }),
    );
    const error = await failure(() =>
      as(owner, () =>
        createCommunity(profileOf(owner), {
          name: "Too many",
          description: "",
          visibility: "public",
          invitees: many,
        }),
      ),
    );
    expect(error.message).toBe("Invite no more than 50 people at once.");
  });
});

describe("joining, invitations and leaving", () => {
  // Joining has to be repeatable. The guest's second join must not reject, and the owner joining
  // their own community must not overwrite the `owner` role with `member`.
  it("joins a public community once, and the owner keeps the owner role", async () => {
    const cid = await newCommunity(owner, "Runners", "public");
    await as(guest, () => joinPublicCommunity(cid));
    await as(guest, () => joinPublicCommunity(cid));
    await as(owner, () => joinPublicCommunity(cid));
    expect(await readDoc(guest, `users/${guest.uid}/communities/${cid}`)).toMatchObject({
      role: "member",
      uid: guest.uid,
    });
    expect(await readDoc(owner, `users/${owner.uid}/communities/${cid}`)).toMatchObject({ role: "owner" });
  });

  // The order matters here. The direct join is tried while the invitation is still pending, which
  // shows that holding one doesn't open that route. Accepting then creates the membership and
  // removes the invitation, so a second accept finds nothing and is refused.
  it("refuses joining an invite-only community even with an invitation; accepting lets the member in", async () => {
    const cid = await newCommunity(owner, "Secret Garden", "invite-only", [guest]);
    expect((await failure(() => as(guest, () => joinPublicCommunity(cid)))).message).toBe(
      "This community is private. Ask its owner for an invitation.",
    );
    await as(guest, () => acceptInvitation(cid));
    expect(await readDoc(guest, `users/${guest.uid}/communities/${cid}`)).toMatchObject({ role: "member" });
    expect(await readDoc(guest, `users/${guest.uid}/communityInvites/${cid}`)).toBeUndefined();
    expect((await failure(() => as(guest, () => acceptInvitation(cid)))).message).toBe(
      "That invitation is no longer available.",
    );
  });

  // The second decline runs when the invitation is already gone. It isn't wrapped in `failure`, so
  // a rejection would fail the test. This differs from accepting, which does reject once the
  // invitation is missing.
  it("declines an invitation, and declining again succeeds silently", async () => {
    const cid = await newCommunity(owner, "Choir", "invite-only", [guest]);
    await as(guest, () => declineInvitation(cid));
    await as(guest, () => declineInvitation(cid));
    expect(await readDoc(guest, `users/${guest.uid}/communityInvites/${cid}`)).toBeUndefined();
    expect(await readDoc(guest, `users/${guest.uid}/communities/${cid}`)).toBeUndefined();
  });

  // Separates a well-formed identifier with no community behind it from a malformed one. A slash
  // separates segments in document paths, so `bad/id` can't serve as a single segment. The last
  // case uses a well-formed identifier but has the guest invite themselves, which yields the same
  // message as the malformed one.
  it("refuses a missing community and bad identifiers", async () => {
    expect((await failure(() => as(guest, () => joinPublicCommunity("no-such-community")))).message).toBe(
      "That community no longer exists.",
    );
    expect((await failure(() => as(guest, () => joinPublicCommunity("bad/id")))).message).toBe(
      "The community identifier is invalid.",
    );
    expect((await failure(() => as(guest, () => inviteMember("bad/id", profileOf(third))))).message).toBe(
      "Choose a valid community member to invite.",
    );
    expect((await failure(() => as(guest, () => inviteMember("abc", profileOf(guest))))).message).toBe(
      "Choose a valid community member to invite.",
    );
  });

  it("lets a member leave, refuses the owner, and changes nothing for a non-member", async () => {
    const cid = await newCommunity(owner, "Hikers", "public");
    await as(guest, () => joinPublicCommunity(cid));
    await as(guest, () => leaveCommunity(cid));
    expect(await readDoc(guest, `users/${guest.uid}/communities/${cid}`)).toBeUndefined();
    // The third member never joined this community. Leaving must still resolve quietly, unlike the
    // owner's attempt on the next line, which is refused with a message of its own.
    await as(third, () => leaveCommunity(cid));
    expect((await failure(() => as(owner, () => leaveCommunity(cid)))).message).toBe(
      "The community owner cannot leave. Transfer ownership before leaving.",
    );
  });

  it("lets only the owner invite, and the database refuses an invitation from a plain member", async () => {
    const cid = await newCommunity(owner, "Painters", "invite-only", [guest]);
    // Accepting first makes the guest a real member, so the refusal that follows is about not
    // being the owner rather than about being an outsider.
    await as(guest, () => acceptInvitation(cid));
    const refused = await failure(() => as(guest, () => inviteMember(cid, profileOf(third))));
    // Checked by `code` rather than by message because the refusal comes from the database's
    // access rules. The store has to let that code through to the caller.
    expect(refused.code).toBe("permission-denied");
    await as(owner, () => inviteMember(cid, profileOf(third)));
    expect(await readDoc(third, `users/${third.uid}/communityInvites/${cid}`)).toMatchObject({
      invitedBy: owner.uid,
    });
  });
});

describe("live lists", () => {
  // Starts with one community the member owns and one pending invitation, then accepts the
  // invitation while both watchers are running. A single action must therefore show up in two live
  // lists: the community appears in one and the invitation disappears from the other.
  it("delivers the member's communities with their roles, and the invitations with their communities", async () => {
    const mine = await newCommunity(third, "Tara's Space", "public");
    const invitedTo = await newCommunity(owner, "Owner's Circle", "invite-only", [third]);
    const communities = recorder<{ list: Community[]; roles: MembershipMap }>();
    const invitations = recorder<CommunityInvitation[]>();
    const stops = await as(third, () => [
      watchMyCommunities(
        third.uid,
        (list, roles) => communities.onValue({ list, roles }),
        communities.onError,
      ),
      watchMyInvitations(third.uid, invitations.onValue, invitations.onError),
    ]);
    try {
      // Searches all recorded deliveries instead of just the newest, because what matters is that
      // the list arrived at some point. The roles are taken from that same delivery, so list and
      // roles are checked as a matching pair.
      const first = await eventually(
        () => communities.values.find((value) => value.list.some((c) => c.id === mine)),
        "the member's communities",
      );
      expect(first.roles.get(mine)).toEqual({ communityId: mine, role: "owner" });
      const invites = await eventually(
        () => invitations.values.find((list) => list.some((entry) => entry.communityId === invitedTo)),
        "the invitations",
      );
      expect(invites.find((entry) => entry.communityId === invitedTo)?.community.name).toBe("Owner's Circle");

      await as(third, () => acceptInvitation(invitedTo));
      const after = await eventually(
        () => communities.values.find((value) => value.roles.get(invitedTo)?.role === "member"),
        "the accepted community",
      );
      expect(after.list.map((c) => c.id)).toContain(invitedTo);
      // Absence has to be judged on the latest delivery, since earlier recorded ones still contain
      // the invitation. An empty recorder would also satisfy this condition, but the wait above
      // has already seen a delivery.
      await eventually(
        () => (invitations.latest()?.some((entry) => entry.communityId === invitedTo) ? undefined : true),
        "the invitation to go",
      );
      // Merging both error lists into one assertion makes a failure in either watcher visible,
      // even if the expected values arrived as well.
      expect([...communities.errors, ...invitations.errors]).toEqual([]);
    } finally {
      for (const stop of stops) stop();
    }
  });

  // These checks happen synchronously, before a subscription exists, so the functions throw
  // instead of calling `onError`. That is why the calls are wrapped for `toThrow` and why there is
  // no stop function to clean up.
  it("refuses to watch another member's communities or invitations", async () => {
    await as(guest, () => {
      expect(() =>
        watchMyCommunities(
          owner.uid,
          () => {},
          () => {},
        ),
      ).toThrow("You can only load your own communities.");
      expect(() =>
        watchMyInvitations(
          owner.uid,
          () => {},
          () => {},
        ),
      ).toThrow("You can only load your own invitations.");
      expect(() =>
        watchChannels(
          "bad/id",
          () => {},
          () => {},
        ),
      ).toThrow("The community identifier is invalid.");
      expect(() =>
        watchChannelMessages(
          "abc",
          "bad id",
          () => {},
          () => {},
        ),
      ).toThrow("The community or channel identifier is invalid.");
    });
  });

  // Uses a server of its own because the public list covers the whole database; public communities
  // left by other tests would change which 60 come first.
  it("holds the first 60 public communities by identifier, sorted by name, and no invite-only one", async () => {
    const fresh = await startTestServer();
    try {
      const member = await createMember(fresh, "many_k", "Many Maker");
      const ids: string[] = [];
      // Creates 62 public communities, two more than the list holds. The names run down from
      // `Community 90` to `Community 29`, so creation order is the reverse of name order and can't
      // pass for a sorted result. All the numbers have two digits, so text order and numeric order
      // agree.
      for (let index = 0; index < 62; index += 1) {
        ids.push(await newCommunity(member, `Community ${String(90 - index)}`, "public"));
      }
      await newCommunity(member, "Hidden", "invite-only");
      const list = recorder<Community[]>();
      const stop = await as(member, () => watchPublicCommunities(list.onValue, list.onError));
      try {
        const delivered = await eventually(() => list.latest(), "the public directory");
        expect(delivered).toHaveLength(60);
        // The cut is made by identifier and the display order by name, so the two are checked
        // separately. Both sides use the default string sort, and `map` returns a new array, so
        // sorting the identifiers doesn't disturb the delivered order that the name check relies
        // on.
        const expectedIds = [...ids].sort().slice(0, 60);
        expect(delivered.map((c) => c.id).sort()).toEqual(expectedIds);
        const names = delivered.map((c) => c.name);
        // `sort` works in place, hence the copy; sorting `names` itself would compare the array
        // with itself and pass for any order.
        expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
      } finally {
        stop();
      }
    } finally {
      await fresh.close();
    }
  });
});

describe("channels and messages", () => {
  // One unreadable document must not take down the whole list. The good channel is still
  // delivered, nothing reaches `onError`, and the bad document is reported through the log service
  // with its path.
  it("leaves out a stored channel it cannot read, logs it, and lists the others", async () => {
    const cid = await newCommunity(owner, "Mixed store", "public");
    // Written directly through the server rather than with `createChannel`, since the stored
    // `name` is a number and the store's own function takes text.
    await server.seed([
      {
        op: "set",
        path: `communities/${cid}/channels/Broken`,
        data: { name: 42, createdAt: { __ts: [Math.floor(Date.now() / 1000), 0] } },
        merge: false,
      },
    ]);
    const logged: unknown[][] = [];
    const channels = recorder<CommunityChannel[]>();
    const stop = await as(owner, () => {
      // The log has to be installed before the watcher starts and under the same member, or the
      // warning could go elsewhere. `void` discards the number that `push` returns, so the
      // function gives back nothing. The `failure` parameter hides the helper of that name within
      // this callback.
      installServices({ log: { warn: (sentence, failure) => void logged.push([sentence, failure]) } });
      return watchChannels(cid, channels.onValue, channels.onError);
    });
    try {
      const list = await eventually(() => channels.latest(), "channels");
      expect(list.map((channel) => channel.id)).toEqual(["general"]);
      expect(channels.errors).toEqual([]);
      expect(logged).toContainEqual([
        UNREADABLE_COMMUNITY_DOCUMENT_LOG,
        { path: `communities/${cid}/channels/Broken` },
      ]);
    } finally {
      stop();
    }
  });

  // Traces one name through normalisation: ` #Announcements ` loses its spaces and the `#`,
  // becomes `announcements`, and that text is also the channel's identifier. `General` is refused
  // for the same reason: in lower case it matches the channel created along with the community.
  it("creates channels named as typed, lower-case without #, after general; refuses taken names", async () => {
    const cid = await newCommunity(owner, "Makers", "public");
    const id = await as(owner, () =>
      createChannel(profileOf(owner), cid, { name: " #Announcements ", description: " News " }),
    );
    expect(id).toBe("announcements");
    expect(
      (
        await failure(() =>
          as(owner, () => createChannel(profileOf(owner), cid, { name: "announcements", description: "" })),
        )
      ).message,
    ).toBe("A channel with that name already exists.");
    expect(
      (
        await failure(() =>
          as(owner, () => createChannel(profileOf(owner), cid, { name: "General", description: "" })),
        )
      ).message,
    ).toBe("A channel with that name already exists.");
    const channels = recorder<CommunityChannel[]>();
    const stop = await as(owner, () => watchChannels(cid, channels.onValue, channels.onError));
    try {
      // Waits until both channels are present, because an earlier delivery with fewer would make
      // the order check fail for the wrong reason. Alphabetical order would put `announcements`
      // first, so the expected result shows `general` leading.
      const list = await eventually(
        () => (channels.latest()?.length === 2 ? channels.latest() : undefined),
        "channels",
      );
      expect(list.map((channel) => [channel.id, channel.description])).toEqual([
        ["general", "A place for everyone in this community."],
        ["announcements", "News"],
      ]);
    } finally {
      stop();
    }
  });

  // The names with a space and a dot are within the allowed length, so it is their characters that
  // get them refused. The description is one character over its limit of 160.
  it.each([
    [
      "a one-character name",
      "a",
      "",
      "Channel names must be 2–30 lowercase letters, numbers, dashes, or underscores.",
    ],
    [
      "a name with a space",
      "two words",
      "",
      "Channel names must be 2–30 lowercase letters, numbers, dashes, or underscores.",
    ],
    [
      "a name with a dot",
      "v1.0",
      "",
      "Channel names must be 2–30 lowercase letters, numbers, dashes, or underscores.",
    ],
    [
      "a 161-character description",
      "ok",
      "d".repeat(161),
      "Channel descriptions must be 160 characters or fewer.",
    ],
    ["a bad community identifier", "ok", "", "The community is unavailable."],
  ])("refuses %s", async (label, name, description, message) => {
    // The row's label also selects the identifier, so this text must match the label in the table
    // exactly. If they drift apart, that row runs with the well-formed identifier and no longer
    // tests the malformed one.
    const cid = label === "a bad community identifier" ? "bad/id" : "some-community";
    const error = await failure(() =>
      as(owner, () => createChannel(profileOf(owner), cid, { name, description })),
    );
    expect(error.message).toBe(message);
  });

  it("keeps channels from non-members and channel creation from non-owners", async () => {
    const cid = await newCommunity(owner, "Closed Doors", "public");
    const channels = recorder<CommunityChannel[]>();
    const stop = await as(guest, () => watchChannels(cid, channels.onValue, channels.onError));
    try {
      // A valid identifier lets the watcher start, so the refusal arrives later through `onError`
      // instead of being thrown as it is for malformed input.
      await eventually(() => channels.errors[0], "the refusal");
    } finally {
      stop();
    }
    // Joining removes the first obstacle, so the denied channel creation that follows depends on
    // the guest's role and not on missing membership.
    await as(guest, () => joinPublicCommunity(cid));
    expect(
      (
        await failure(() =>
          as(guest, () => createChannel(profileOf(guest), cid, { name: "mine", description: "" })),
        )
      ).code,
    ).toBe("permission-denied");
  });

  it("posts messages, updates the channel, and delivers the newest 100 oldest first", async () => {
    const cid = await newCommunity(owner, "Chatters", "public");
    await as(guest, () => joinPublicCommunity(cid));
    // Posts one at a time, because the expected order depends on each send finishing before the
    // next begins. Odd numbers come from the owner and even ones from the guest, so message 150 is
    // the guest's and the channel preview must name them.
    for (let index = 1; index <= 150; index += 1) {
      await as(index % 2 ? owner : guest, () =>
        sendChannelMessage(profileOf(index % 2 ? owner : guest), cid, "general", `  message ${index} `),
      );
    }
    expect(await readDoc(owner, `communities/${cid}/channels/general`)).toMatchObject({
      lastMessage: "message 150",
      lastSenderId: guest.uid,
      lastSenderName: "Gus Guest",
    });
    const messages = recorder<ChannelMessage[]>();
    const stop = await as(guest, () =>
      watchChannelMessages(cid, "general", messages.onValue, messages.onError),
    );
    try {
      const list = await eventually(() => messages.latest(), "messages");
      // With 150 messages and a limit of 100, the oldest 50 drop out. The list therefore starts at
      // message 51 and ends at message 150; keeping the oldest 100 instead would give messages 1
      // to 100.
      expect(list).toHaveLength(100);
      expect(list[0]?.text).toBe("message 51");
      expect(list[99]).toMatchObject({ text: "message 150", senderId: guest.uid, senderName: "Gus Guest" });
    } finally {
      stop();
    }
  });

  it("stores a message of 5000 characters and refuses blank, too long, foreign and missing-channel sends", async () => {
    const cid = await newCommunity(owner, "Long Letters", "public");
    // The text is 5002 characters as typed and exactly 5000 once trimmed, so the limit must be
    // applied after trimming for this send to succeed.
    await as(owner, () => sendChannelMessage(profileOf(owner), cid, "general", ` ${"w".repeat(5000)} `));
    expect((await readDoc(owner, `communities/${cid}/channels/general`))?.lastMessage).toHaveLength(5000);
    const write = "Write a message of 1–5000 characters.";
    // `as const` keeps each row a fixed pair, so `sender` and `text` get their own types. The
    // third row has acceptable text but carries the guest's profile under the owner's session, and
    // it is refused with the same message as the bad lengths.
    for (const [sender, text] of [
      [profileOf(owner), "   "],
      [profileOf(owner), "w".repeat(5001)],
      [profileOf(guest), "hello"],
    ] as const) {
      expect(
        (await failure(() => as(owner, () => sendChannelMessage(sender, cid, "general", text)))).message,
      ).toBe(write);
    }
    expect(
      (await failure(() => as(owner, () => sendChannelMessage(profileOf(owner), cid, "nowhere", "hi"))))
        .message,
    ).toBe("That channel no longer exists.");
  });

  it("lets a sender delete their own post for everyone, with the channel's preview when it is the latest", async () => {
    const cid = await newCommunity(owner, "Second Thoughts", "public");
    await as(guest, () => joinPublicCommunity(cid));
    const channel = `communities/${cid}/channels/general`;
    // Sending doesn't give the tests an identifier here, so it is read from the channel's
    // `lastMessageId`. That works because posts are made one after another; with parallel sends,
    // the field could name someone else's message.
    const post = async (member: Member, text: string) => {
      await as(member, () => sendChannelMessage(profileOf(member), cid, "general", text));
      return String((await readDoc(member, channel))?.lastMessageId);
    };
    const early = await post(owner, "Meeting at six");
    const latest = await post(guest, "Bring snacks");

    // Deleting the earlier post must leave the preview alone, since the preview belongs to the
    // later one. The owner is then refused on the guest's post, so owning the community gives no
    // right to delete for others here.
    expect(await as(owner, () => deleteChannelMessage(cid, "general", early))).toBe(true);
    expect((await readDoc(owner, channel))?.lastMessage).toBe("Bring snacks");
    expect((await failure(() => as(owner, () => deleteChannelMessage(cid, "general", latest)))).message).toBe(
      "You can only delete your own messages.",
    );
    expect(await as(guest, () => deleteChannelMessage(cid, "general", latest))).toBe(true);
    expect((await readDoc(owner, channel))?.lastMessage).toBe("The message has been deleted");
    // The result tells the caller whether this call did the deleting: `true` the first time,
    // `false` when the post was already deleted. Repeating it is not an error.
    expect(await as(guest, () => deleteChannelMessage(cid, "general", latest))).toBe(false);

    const messages = recorder<ChannelMessage[]>();
    const stop = await as(guest, () =>
      watchChannelMessages(cid, "general", messages.onValue, messages.onError),
    );
    try {
      const list = await eventually(() => messages.latest(), "messages");
      // Deleted posts stay in the list as placeholders, so two entries are expected rather than
      // none. The `?? false` turns an absent flag into a plain value, so an undeleted post would
      // show up clearly in a failed comparison.
      expect(list.map(({ text, deletedForEveryone }) => [text, deletedForEveryone ?? false])).toEqual([
        ["The message has been deleted", true],
        ["The message has been deleted", true],
      ]);
    } finally {
      stop();
    }
  });

  it("stores a reply naming a post of the channel, and refuses one to a post that is not there", async () => {
    const cid = await newCommunity(owner, "Echoes", "public");
    await as(guest, () => joinPublicCommunity(cid));
    await as(owner, () => sendChannelMessage(profileOf(owner), cid, "general", "Who is in?"));
    const original = String((await readDoc(owner, `communities/${cid}/channels/general`))?.lastMessageId);
    await as(guest, () => sendChannelMessage(profileOf(guest), cid, "general", "Me!", original));
    // `gone1` is a well-formed identifier with no post behind it and gets a message about the
    // missing original. `no/way` contains a slash and is turned down as invalid input, with the
    // general message used for bad text.
    expect(
      (
        await failure(() =>
          as(guest, () => sendChannelMessage(profileOf(guest), cid, "general", "Me", "gone1")),
        )
      ).message,
    ).toBe("The message you are replying to no longer exists.");
    expect(
      (
        await failure(() =>
          as(guest, () => sendChannelMessage(profileOf(guest), cid, "general", "Me", "no/way")),
        )
      ).message,
    ).toBe("Write a message of 1–5000 characters.");
    const messages = recorder<ChannelMessage[]>();
    const stop = await as(guest, () =>
      watchChannelMessages(cid, "general", messages.onValue, messages.onError),
    );
    try {
      const list = await eventually(() => messages.latest(), "messages");
      // Exactly two entries are expected, which also proves that the two refused replies stored
      // nothing. A post that isn't a reply has `replyTo` undefined.
      expect(list.map(({ text, replyTo }) => [text, replyTo])).toEqual([
        ["Who is in?", undefined],
        ["Me!", original],
      ]);
    } finally {
      stop();
    }
  });

  // Follows one member's reaction through its states: a thumbs-up, then a heart that replaces it,
  // then the heart again, which takes it back. The owner does the watching while the guest reacts,
  // so the changes are seen from another member's side.
  it("toggles a member's one reaction to a post, and refuses one to a post that is not there", async () => {
    const cid = await newCommunity(owner, "Applause", "public");
    await as(guest, () => joinPublicCommunity(cid));
    await as(owner, () => sendChannelMessage(profileOf(owner), cid, "general", "We did it"));
    const post = String((await readDoc(owner, `communities/${cid}/channels/general`))?.lastMessageId);
    const reactions = recorder<{ messageId: string; uid: string; emoji: string }[]>();
    const stop = await as(owner, () =>
      watchChannelReactions(cid, "general", reactions.onValue, reactions.onError),
    );
    try {
      await as(guest, () => toggleChannelReaction(cid, "general", post, "👍"));
      await as(guest, () => toggleChannelReaction(cid, "general", post, "❤️"));
      // Deliveries may still show the thumbs-up at first, so the heart is awaited before the full
      // comparison. That comparison then confirms a single entry, meaning the second emoji
      // replaced the first instead of joining it.
      await eventually(() => (reactions.latest()?.[0]?.emoji === "❤️" ? true : undefined), "the heart");
      expect(reactions.latest()).toEqual([{ messageId: post, uid: guest.uid, emoji: "❤️" }]);
      await as(guest, () => toggleChannelReaction(cid, "general", post, "❤️"));
      // Compares the length with zero rather than testing for a missing entry, so a recorder with
      // no delivery at all wouldn't count as a withdrawn reaction.
      await eventually(() => (reactions.latest()?.length === 0 ? true : undefined), "taken back");
    } finally {
      stop();
    }
    expect(
      (await failure(() => as(guest, () => toggleChannelReaction(cid, "general", "gone1", "👍")))).message,
    ).toBe("That message no longer exists.");
    // The post exists and the guest is a member, so the emoji itself is what gets refused:
    // reactions are limited to a set that excludes this one.
    expect(
      (await failure(() => as(guest, () => toggleChannelReaction(cid, "general", post, "🙂")))).message,
    ).toBe("Choose a valid message reaction.");
  });
});
