/*
 * Exercises the status table and the read-mark decision on plain objects, without a store or a
 * backend. `direct` fills in a complete table input around a few overrides, and `statuses` turns
 * it into one text or null per visible message, so an expectation pins down which message carries
 * a status as well as its wording. The group suites go through the same two helpers with another
 * conversation and sender list. The read-marking cases instead lay overrides over a base input for
 * which a mark is due, so a null result comes from the overridden field.
 */
import { describe, expect, it } from "vitest";
import { nextReadMark, type ReadMarkInput, type ReadStatusInput, ReadStatusTable } from "./read-status";

const ME = "me";
const PEER = "peer";

/**
 * Ids follow the position: `messages(PEER, ME)` gives m0 from the peer and m1 from the member, so
 * a receipt naming "m1" points at index 1.
 */
function messages(...senders: string[]) {
  return senders.map((senderId, index) => ({ id: `m${index}`, senderId }));
}

/**
 * By default the member's own messages are m1 and m3, with m3 the newest, and nobody has read
 * anything. Overrides replace whole fields, so a test that passes `receipts` gives the complete
 * map.
 */
function direct(overrides: Partial<ReadStatusInput> = {}): ReadStatusInput {
  return {
    conversation: { chatType: "direct", participants: [ME, PEER], peerHandle: "river" },
    memberUid: ME,
    memberHandle: "sky",
    visible: messages(PEER, ME, PEER, ME),
    receipts: new Map(),
    peerPresence: "offline",
    peerPresenceText: "Offline · Last seen 5 min ago",
    ...overrides,
  };
}

/**
 * An index without a status becomes null, which keeps the result aligned with `visible`.
 */
function statuses(input: ReadStatusInput) {
  const table = new ReadStatusTable(input);
  return input.visible.map((_, index) => table.statusAt(index)?.text ?? null);
}

describe("status of the member's messages in a direct conversation", () => {
  // Only index 3 can carry a status here, as m1 is an older message of the member's. A peer
  // receipt on m2 has read index 2, which is below 3, so it counts no reader and the presence
  // decides the text.
  it.each([
    ["no receipt, peer offline", new Map(), "offline", "Offline · Last seen 5 min ago"],
    ["no receipt, peer online", new Map(), "online", "Online (Not Seen)"],
    ["no receipt, presence unavailable", new Map(), "unavailable", "Offline · Last seen 5 min ago"],
    ["peer read the newest message", new Map([[PEER, "m3"]]), "offline", "Seen"],
    ["peer read only an older message", new Map([[PEER, "m2"]]), "online", "Online (Not Seen)"],
    ["a receipt outside the loaded list", new Map([[PEER, "gone"]]), "online", "Online (Not Seen)"],
    ["the member's own receipt does not count", new Map([[ME, "m3"]]), "online", "Online (Not Seen)"],
  ] as const)("%s", (_name, receipts, peerPresence, expected) => {
    expect(statuses(direct({ receipts, peerPresence }))).toEqual([null, null, null, expected]);
  });

  it("counts a receipt naming a later message as a read of the newest own message", () => {
    // The newest own message is m1 at index 1. The peer's receipt names index 2, and 2 >= 1 makes
    // the peer a reader of it although the receipt names another message.
    const input = direct({ visible: messages(ME, ME, PEER), receipts: new Map([[PEER, "m2"]]) });
    expect(statuses(input)).toEqual([null, "Seen", null]);
  });

  it("gives the kind matching the presence", () => {
    // With no receipts there are no readers, so index 3 takes its kind from the presence alone.
    const kinds = (["online", "offline", "unavailable"] as const).map(
      (peerPresence) => new ReadStatusTable(direct({ peerPresence })).statusAt(3)?.kind,
    );
    expect(kinds).toEqual(["online-unseen", "offline", "unavailable"]);
  });

  it("shows nothing for a newest own message deleted for everyone", () => {
    // The deleted m2 still counts as the member's newest message, since the search for the newest
    // looks only at the sender. The status therefore disappears instead of moving back to m1.
    const visible = [...messages(PEER, ME), { id: "m2", senderId: ME, deletedForEveryone: true }];
    expect(statuses(direct({ visible, receipts: new Map([[PEER, "m2"]]) }))).toEqual([null, null, null]);
  });

  it("does not count a receipt naming a hidden message (absent from the visible list)", () => {
    // m2 was hidden by the member: the peer's receipt on it names nothing that is shown.
    const visible = [
      { id: "m0", senderId: ME },
      { id: "m1", senderId: ME },
    ];
    // The id m2 has no index in the visible list, so the receipt is dropped, m1 has no readers and
    // the offline text appears.
    expect(statuses(direct({ visible, receipts: new Map([[PEER, "m2"]]) }))).toEqual([
      null,
      "Offline · Last seen 5 min ago",
    ]);
  });
});

describe("the conversation with the support account", () => {
  const adminConversation = {
    chatType: "direct" as const,
    participants: [ME, PEER],
    peerHandle: "admin-halvora",
  };

  it("shows no status to an ordinary member", () => {
    // The peer's receipt on m3 would give "Seen" in another direct conversation; here the support
    // account's handle on the peer's side suppresses it.
    expect(statuses(direct({ conversation: adminConversation, receipts: new Map([[PEER, "m3"]]) }))).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it("shows the support account a status on every own message", () => {
    // For the support account the newest-message limit is lifted in direct conversations. The
    // receipt names index 1, so m1 is seen (1 >= 1) while m3 is not (1 < 3) and falls back to the
    // presence text.
    const input = direct({ memberHandle: "admin-halvora", receipts: new Map([[PEER, "m1"]]) });
    expect(statuses(input)).toEqual([null, "Seen", null, "Offline · Last seen 5 min ago"]);
  });
});

describe("status in a group of four", () => {
  // There are three others besides the member, so "Seen by everyone" needs three readers, and two
  // give "Seen by 2". With no readers a group message shows nothing, where a direct one would show
  // the presence.
  const group = { chatType: "group" as const, participants: [ME, "a", "b", "c"], peerHandle: "" };
  it.each([
    ["nobody read it", [], null],
    [
      "two of three read it",
      [
        ["a", "m1"],
        ["b", "m1"],
      ],
      "Seen by 2",
    ],
    [
      "all three read it or later",
      [
        ["a", "m1"],
        ["b", "m1"],
        ["c", "m2"],
      ],
      "Seen by everyone",
    ],
    ["one read only an older message", [["a", "m0"]], null],
  ] as const)("%s", (_name, entries, expected) => {
    const input = direct({
      conversation: group,
      visible: messages("a", ME, "b"),
      receipts: new Map(entries.map(([uid, id]) => [uid, id])),
    });
    expect(statuses(input)).toEqual([null, expected, null]);
    if (expected) expect(new ReadStatusTable(input).statusAt(1)?.kind).toBe("seen");
  });
});

describe("status in a group whose member's profile is gone", () => {
  // "c" is still a member but has no profile, so is no participant.
  const group = { chatType: "group" as const, participants: [ME, "a", "b"], peerHandle: "" };
  // Two others are waited for here. Receipts are looked up by participant, so the one of "c" is
  // never consulted: with "a" alone the count is 1 of 2.
  it.each([
    [
      "both participants read it",
      [
        ["a", "m1"],
        ["b", "m1"],
      ],
      "Seen by everyone",
    ],
    [
      "a receipt of the profile-less member counts for nobody",
      [
        ["a", "m1"],
        ["c", "m1"],
      ],
      "Seen by 1",
    ],
  ] as const)("%s", (_name, entries, expected) => {
    const input = direct({
      conversation: group,
      visible: messages("a", ME, "b"),
      receipts: new Map(entries.map(([uid, id]) => [uid, id])),
    });
    expect(statuses(input)).toEqual([null, expected, null]);
  });
});

describe("read marking", () => {
  // These messages have no `senderId`, which differs from the member's uid and so counts as
  // written by someone else.
  const base: ReadMarkInput = {
    active: true,
    memberUid: ME,
    selectedId: "chat1",
    loadedFor: "chat1",
    messages: [{ id: "m0" }, { id: "m1" }],
    myReceipt: undefined,
    lastTriedKey: "",
  };

  // The mark names the newest loaded message, but whether one is due depends on who wrote after
  // the receipt. With the receipt on m0, then m1 from the peer and m2 from the member, m1 makes it
  // due and the key ends in m2. A receipt that isn't among the loaded messages makes the whole
  // list count as following it.
  it.each([
    ["marks the newest loaded message", {}, "me:chat1:m1"],
    ["waits while the view is not active", { active: false }, null],
    ["waits for the selected conversation's messages", { loadedFor: "chat0" }, null],
    ["does nothing without messages", { messages: [] }, null],
    ["does nothing when the receipt names the newest", { myReceipt: "m1" }, null],
    ["writes again when the receipt names an older one", { myReceipt: "m0" }, "me:chat1:m1"],
    ["does not repeat the key last tried", { lastTriedKey: "me:chat1:m1" }, null],
    ["tries a new newest message once more", { lastTriedKey: "me:chat1:m0" }, "me:chat1:m1"],
    [
      "leaves the receipt while only the member's own messages follow it",
      {
        messages: [
          { id: "m0", senderId: PEER },
          { id: "m1", senderId: ME },
          { id: "m2", senderId: ME },
        ],
        myReceipt: "m0",
      },
      null,
    ],
    [
      "writes none for a conversation of the member's own messages only",
      {
        messages: [
          { id: "m0", senderId: ME },
          { id: "m1", senderId: ME },
        ],
      },
      null,
    ],
    [
      "marks the member's newest when another member wrote after the receipt",
      {
        messages: [
          { id: "m0", senderId: PEER },
          { id: "m1", senderId: PEER },
          { id: "m2", senderId: ME },
        ],
        myReceipt: "m0",
      },
      "me:chat1:m2",
    ],
    [
      "marks when the receipt is outside the loaded messages and another member's is loaded",
      {
        messages: [
          { id: "m5", senderId: PEER },
          { id: "m6", senderId: ME },
        ],
        myReceipt: "m1",
      },
      "me:chat1:m6",
    ],
  ] as const)("%s", (_name, overrides, expected) => {
    expect(nextReadMark({ ...base, ...overrides })?.key ?? null).toBe(expected);
  });

  it("names the conversation and message to mark", () => {
    expect(nextReadMark(base)).toEqual({ key: "me:chat1:m1", chatId: "chat1", messageId: "m1" });
  });
});
