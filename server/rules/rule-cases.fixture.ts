/**
 * One table of access-rule cases, actor × path × operation × expected outcome, for both rule
 * engines: the embedded server's rules and `firestore.rules`. Each case names what it does; its
 * request is built per actor, and each actor's expected outcome is given.
 *
 * The world: alice created the group "g1" of alice, bob, dave (dave has not verified his e-mail
 * address) and frank (banned: his ban marker is stored), and shares the direct conversation
 * "alice_bob" with bob; carol is outside both. Alice owns the public community "pub" and the
 * invite-only "club"; bob is a member of both, frank of "pub", and carol is invited to "club".
 * Alice is calling bob in "c1".
 */

import { GROUP_MAX_MEMBERS, MAX_ATTACHMENT_BYTES } from "../../src/shared/limits";

/** A server timestamp, resolved to the commit's time. */
export const NOW = { __sentinel: "serverTimestamp" } as const;
/** Removes the field. */
export const DELETE = { __sentinel: "deleteField" } as const;
/** Leaves a field out of a value built from defaults. */
const DELETE_FIELD = Symbol("left out");

const DAY_SECONDS = 86_400;
/**
 * This is read once, when the module loads. The two client times lie a year ahead of it and a day
 * behind it, so the time a run takes brings neither of them near a commit's own time. `minutesAgo`
 * reads the clock anew, because its cases turn on single minutes.
 */
const nowSeconds = Math.floor(Date.now() / 1000);
/** Times a device might choose instead of the server's: a year ahead, and a day back. */
export const CLIENT_TIMES = [
  ["in the future", { __ts: [nowSeconds + 365 * DAY_SECONDS, 0] }],
  ["in the past", { __ts: [nowSeconds - DAY_SECONDS, 0] }],
] as const;

/** An emoji outside the basic plane: two UTF-16 code units, one code point. */
export const FACE = "\u{1F600}";

/**
 * The variants are told apart by `op`, and a delete carries no `data`. Code that looks into
 * `data`, as `commit` and `amended` do, therefore has to check `op` first. Values inside `data`
 * may be the `NOW` and `DELETE` sentinels, which stand for the commit's time and for removing the
 * field.
 */
export type CaseWrite =
  | { readonly op: "set"; readonly path: string; readonly data: Record<string, unknown> }
  | { readonly op: "update"; readonly path: string; readonly data: Record<string, unknown> }
  | { readonly op: "delete"; readonly path: string };

/**
 * Filters decide access as well as results. Listing `communities` with `visibility == "public"` is
 * allowed to verified accounts, while the same list without that filter is refused, because the
 * rule looks at the query and not at the documents it would return.
 */
export interface CaseFilter {
  readonly field: string;
  readonly op: "==" | "array-contains";
  readonly value: unknown;
}

export interface CaseQuery {
  /**
   * The full path of the collection, parents included, for example `chats/g1/messages` or
   * `users/bob/communities`.
   */
  readonly collection: string;
  readonly filters?: readonly CaseFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly limit?: number;
}

/** What one case asks of the engine, after its own `seed` writes were made without the rules. */
export type CaseRequest = (
  | { readonly kind: "get"; readonly path: string }
  | { readonly kind: "list"; readonly query: CaseQuery }
  | { readonly kind: "commit"; readonly writes: readonly CaseWrite[] }
) & { readonly seed?: readonly CaseWrite[] };

/**
 * The `Actor` type and the keys of each `Expect` come from this list. A new name here must also
 * get an entry in `actorAuth`, which the compiler demands, while `expectFor` quietly expects a
 * refusal for it until a case names it as allowed.
 */
export const ACTORS = ["owner", "member", "outsider", "unverified", "nobody", "banned"] as const;
export type Actor = (typeof ACTORS)[number];

/** A signed-in account; null for a request without one. */
export interface CaseAuth {
  readonly uid: string;
  readonly emailVerified: boolean;
}

/**
 * Frank's address is verified and he is a member of "g1" and "pub", so nothing but his stored ban
 * marker sets him apart from bob there. Dave is likewise a member of "g1", which leaves the
 * unverified address as the reason for his refusals in that group.
 */
export const actorAuth: Record<Actor, CaseAuth | null> = {
  owner: { uid: "alice", emailVerified: true },
  member: { uid: "bob", emailVerified: true },
  outsider: { uid: "carol", emailVerified: true },
  unverified: { uid: "dave", emailVerified: false },
  nobody: null,
  banned: { uid: "frank", emailVerified: true },
};

/** The actor's uid; for a request without an account, the uid it pretends to be (alice). */
export function uidOf(actor: Actor): string {
  // The fallback makes the request of `nobody` identical to the owner's: both build paths and
  // fields for alice. A case that allows the owner and refuses `nobody` thus shows that naming
  // alice's uid in a document is not enough without her sign-in.
  return actorAuth[actor]?.uid ?? "alice";
}

/** The display name stored for a uid. */
export function nameOf(uid: string): string {
  // "alice" becomes "Alice", the same value `WORLD` stores as `displayName`. The two must agree,
  // since the rules compare `senderName` and `lastSenderName` with the stored display name. The
  // uid must not be empty: `uid[0]` would be undefined and the result would be the text
  // "undefined".
  return `${uid[0]?.toUpperCase()}${uid.slice(1)}`;
}

/** Someone other than the actor among alice and bob. */
function otherOf(uid: string): string {
  // Alice gets bob, and everybody else gets alice, including carol, dave and frank, who are not
  // among the two.
  return uid === "alice" ? "bob" : "alice";
}

/**
 * The smaller uid comes first, so both parties arrive at one identifier: `directId("bob",
 * "alice")` and `directId("alice", "bob")` both give "alice_bob". Code that builds the member list
 * of such a conversation sorts it the same way.
 */
function directId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export type Expect = Record<Actor, boolean>;

/**
 * The result has an entry for each actor, true for those passed and false for the rest; with no
 * arguments all are false. `Object.fromEntries` loses the key names in its type, hence the cast,
 * which holds because the keys come from `ACTORS`.
 */
const expectFor = (...allowed: Actor[]): Expect =>
  Object.fromEntries(ACTORS.map((actor) => [actor, allowed.includes(actor)])) as Expect;
const NONE = expectFor();
const OWNER = expectFor("owner");
const MEMBER = expectFor("member");
const OUTSIDER = expectFor("outsider");
/**
 * Banned is left out although frank belongs to "g1" and "pub". For documents a ban outweighs
 * membership, so a case that allows members still expects frank to be refused. The object-store
 * table adds him back with `withBanned` where his uid qualifies.
 */
const MEMBERS = expectFor("owner", "member");
/**
 * This means a verified address and no ban: frank's address is verified, yet he is not in this
 * set.
 */
const VERIFIED = expectFor("owner", "member", "outsider");
/** A server-written document of one's own: a banned account still reads its ban and device sessions. */
const OWN_SERVER_DOCUMENT = expectFor("owner", "member", "outsider", "unverified", "banned");

/** Makes identifiers unique within one run of the table. */
export interface CaseContext {
  /**
   * Each call has to return a new value. Cases call it twice where they need two distinct
   * documents, such as a post and the reply to it, and a repeated value would turn an intended
   * create into a write over a stored document.
   */
  fresh(): string;
}

export interface RuleCase {
  readonly collection: string;
  readonly action: string;
  readonly expected: Expect;
  /**
   * It is a function of the actor, because most requests carry the caller's uid in the path and in
   * the fields. One entry therefore stands for six checks, one for each actor, each compared with
   * that actor's value in `expected`.
   */
  readonly request: (actor: Actor, context: CaseContext) => CaseRequest;
}

const set = (path: string, data: Record<string, unknown>): CaseWrite => ({ op: "set", path, data });
const update = (path: string, data: Record<string, unknown>): CaseWrite => ({ op: "update", path, data });
const remove = (path: string): CaseWrite => ({ op: "delete", path });
/**
 * The result has no seed. A read that needs stored documents spreads it and adds them, as in `{
 * ...get(path), seed: [...] }`.
 */
const get = (path: string): CaseRequest => ({ kind: "get", path });
const list = (query: CaseQuery): CaseRequest => ({ kind: "list", query });
/** The world's counted documents: a case that sends into one first sets its counters back to 0. */
const COUNTED = ["chats/g1", "chats/alice_bob", "communities/pub/channels/general"];

/**
 * A commit after `seed`. A send counts itself (messageCount and the sender's sentCounts entry
 * grow by 1), so the counters of a world document it sends into start each actor's turn at 0,
 * whatever the cases before it sent.
 */
const commit = (writes: readonly CaseWrite[], seed?: readonly CaseWrite[]): CaseRequest => {
  // A reset is made only for an update that carries `messageCount` and goes to one of the
  // `COUNTED` paths. Without it, the second sender would write a count of 1 over a stored 1, where
  // the rule asks for 2, and would drop the first sender's `sentCounts` entry, which the rule also
  // refuses. Groups made afresh need no reset.
  const resets = writes
    .filter((write) => write.op === "update" && "messageCount" in write.data && COUNTED.includes(write.path))
    .map((write) => update(write.path, { messageCount: 0, sentCounts: {} }));
  // The resets come after the case's own seed, so they win if the seed set counters on the same
  // document. Cases that write read marks keep their seeded counters, because their writes hold no
  // `messageCount` and cause no reset.
  const all = [...(seed ?? []), ...resets];
  return all.length > 0 ? { kind: "commit", writes, seed: all } : { kind: "commit", writes };
};

/**
 * `WORLD` stores this path in the attachment of message "m1" of "g1", and the object-store cases
 * download and delete the same path. Its segments are the conversation, the message, the sender
 * and the file name.
 */
const PHOTO_PATH = "chat-attachments/g1/m1/alice/p.jpg";
/**
 * Erin is an account that no actor signs in as. She serves as the other party in new
 * conversations, groups and invitations, and she has no profile details, which the lookup of a
 * missing detail relies on.
 */
const ACCOUNTS = ["alice", "bob", "carol", "dave", "erin", "frank"];

/**
 * `extra` is spread last, so it can override any default or add a field such as `hiddenFor`. The
 * members are stored in the order given. There are no counters here: a group made this way starts
 * without `messageCount`, and a first send into it counts from 0.
 */
const group = (members: string[], createdBy = "alice", extra: Record<string, unknown> = {}) => ({
  type: "group",
  members,
  groupName: "Climbers",
  createdBy,
  blacklisted: false,
  lastMessage: "",
  lastMessageId: "",
  lastMessageAt: NOW,
  lastSenderId: createdBy,
  lastSenderName: nameOf(createdBy),
  createdAt: NOW,
  ...extra,
});

/**
 * The creator is alice. A case in which another actor creates the community must spread this value
 * and set `createdBy` after it, or the rule refuses it for naming someone other than the caller.
 */
const community = (name: string, visibility: string) => ({
  name,
  description: "",
  visibility,
  createdBy: "alice",
  createdAt: NOW,
});

/**
 * The values are those the rule demands of a channel without a message: both last-message texts
 * empty, the creator as last sender under their stored display name, and the two times at the
 * commit's time. `name` has to equal the channel's document identifier, so callers pass the same
 * text for both.
 */
const channel = (name: string, uid: string) => ({
  name,
  description: "",
  createdBy: uid,
  createdAt: NOW,
  lastMessage: "",
  lastMessageId: "",
  lastMessageAt: NOW,
  lastSenderId: uid,
  lastSenderName: nameOf(uid),
});

/**
 * The rule compares `communityId` and `uid` with the path `users/{uid}/communities/{cid}`, so the
 * arguments have to match the path the caller writes to.
 */
const membership = (cid: string, uid: string, role: string) => ({
  communityId: cid,
  uid,
  role,
  joinedAt: NOW,
});

/**
 * `chatId` comes from `directId`, so it is the same whichever side calls: alice calling bob and
 * bob calling alice both give "alice_bob". For a pair without a direct conversation it names a
 * conversation that is not stored.
 */
const ringingCall = (callerId: string, calleeId: string) => ({
  chatId: directId(callerId, calleeId),
  callerId,
  calleeId,
  mode: "audio",
  status: "ringing",
  offer: { type: "offer", sdp: "v=0" },
  createdAt: NOW,
  updatedAt: NOW,
});

/** The documents every run starts from. */
export const WORLD: readonly CaseWrite[] = [
  ...ACCOUNTS.map((uid) => set(`users/${uid}`, { handle: uid, displayName: nameOf(uid), premium: false })),
  ...ACCOUNTS.map((uid) => set(`handles/${uid}`, { uid })),
  ...ACCOUNTS.map((uid) => set(`activeDeviceSessions/${uid}`, { sessionId: `s-${uid}` })),
  ...ACCOUNTS.map((uid) => set(`deviceSessionOwners/${uid}`, { deviceId: `d-${uid}` })),
  set("users/alice/private/contact", { email: "alice@example.test" }),
  set("activeSessions/alice/sessions/1", { sessionId: "s-alice" }),
  set("users/alice/profile/about", { value: "Climber", visibility: "everyone" }),
  set("users/alice/profile/phone", { value: "+4915112345678", visibility: "contacts" }),
  set("users/alice/profile/photo", { value: "profile-photos/alice/p.jpg", visibility: "hidden" }),
  set("presence/alice", { online: true, lastActiveAt: NOW }),
  set("chats/alice_bob", {
    ...group(["alice", "bob"]),
    type: "direct",
    groupName: "",
  }),
  set(
    "chats/g1",
    group(["alice", "bob", "dave", "frank"], "alice", { lastMessage: "second", lastMessageId: "m2" }),
  ),
  set("chats/g1/messages/m1", {
    senderId: "alice",
    senderName: "Alice",
    text: "",
    createdAt: NOW,
    attachment: { name: "p.jpg", contentType: "image/jpeg", size: 10, path: PHOTO_PATH },
  }),
  set("chats/g1/messages/m2", { senderId: "bob", senderName: "Bob", text: "second", createdAt: NOW }),
  set("chats/g1/reads/alice", { uid: "alice", lastReadMessageId: "m1", lastReadAt: NOW }),
  set("chats/g1/reactions/m1_alice", { messageId: "m1", uid: "alice", emoji: "\u{1F44D}", updatedAt: NOW }),
  set("chats/g1/hiddenMessages/alice_m1", { uid: "alice", messageId: "m1", createdAt: NOW }),
  set("communities/pub", community("Public club", "public")),
  set("communities/club", community("Quiet club", "invite-only")),
  set("communities/pub/channels/general", channel("general", "alice")),
  set("users/alice/communities/pub", membership("pub", "alice", "owner")),
  set("users/alice/communities/club", membership("club", "alice", "owner")),
  set("users/bob/communities/pub", membership("pub", "bob", "member")),
  set("users/bob/communities/club", membership("club", "bob", "member")),
  set("users/frank/communities/pub", membership("pub", "frank", "member")),
  set("banned/frank", { reason: "spam", bannedAt: NOW }),
  set("users/carol/communityInvites/club", { communityId: "club", invitedBy: "alice", createdAt: NOW }),
  set("calls/c1", ringingCall("alice", "bob")),
  set("calls/c1/candidates/k1", {
    senderId: "alice",
    candidate: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 },
    createdAt: NOW,
  }),
];

/** The writes of sending `messageId` into `chatId` as `uid`, with message fields over `extra`. */
function sendWrites(
  uid: string,
  chatId: string,
  messageId: string,
  extra: Record<string, unknown> = {},
  preview = "hello",
): CaseWrite[] {
  // The message comes first and the conversation's update second; the case that leaves the
  // conversation out takes just the first element. `seq`, `messageCount` and the sender's entry
  // are all 1, which fits the counters `commit` resets to 0. A caller that changes the text must
  // pass a matching `preview` too, or the preview becomes a second reason for refusal.
  return [
    set(`chats/${chatId}/messages/${messageId}`, {
      senderId: uid,
      senderName: nameOf(uid),
      text: "hello",
      createdAt: NOW,
      seq: 1,
      ...extra,
    }),
    update(`chats/${chatId}`, {
      lastMessage: preview,
      lastMessageId: messageId,
      lastMessageAt: NOW,
      lastSenderId: uid,
      lastSenderName: nameOf(uid),
      hiddenFor: [],
      messageCount: 1,
      sentCounts: { [uid]: 1 },
    }),
  ];
}

/** A recording of two seconds in `uid`'s folder of `messageId`, with fields over `extra`. */
function voiceAttachment(
  uid: string,
  messageId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The 40 bars run from 0 to 31 and start again at 0, so the levels stay below the 32 that a case
  // below expects to be refused. The size of 8000 bytes for 2000 ms comes to 4 bytes per
  // millisecond. The path lies in "g1"; a recording for a channel must override it through
  // `extra`.
  return {
    name: "voice-message.webm",
    contentType: "audio/webm",
    size: 8000,
    path: `chat-attachments/g1/${messageId}/${uid}/voice-message.webm`,
    kind: "voice",
    durationMs: 2000,
    waveform: Array.from({ length: 40 }, (_, bar) => bar % 32),
    ...extra,
  };
}

/**
 * Voice messages: the recording's kind, content type, length, waveform and size must agree, and
 * the preview names its length. Each row is sent by the actor into "g1" with an empty text.
 */
function voiceCases(): RuleCase[] {
  // Each row changes as little as it can from a recording that is accepted. A row without a
  // preview uses the one for two seconds, so rows that change the length name their own. For
  // scale, the accepted five minutes hold 8 bytes per millisecond, the row that is too large holds
  // 10,000, and the row that is too small holds one byte for 300 milliseconds.
  const rows: [action: string, expected: Expect, extra: Record<string, unknown>, preview?: string][] = [
    ["send a voice message of two seconds", MEMBERS, {}],
    ["send a voice message recorded as Ogg", MEMBERS, { contentType: "audio/ogg" }],
    [
      "send a voice message of exactly 5 minutes",
      MEMBERS,
      { durationMs: 300_000, size: 2_400_000 },
      "Voice message (5:00)",
    ],
    [
      "send a voice message past 5 minutes",
      NONE,
      { durationMs: 300_001, size: 2_400_000 },
      "Voice message (5:00)",
    ],
    ["send a voice message with the preview of a file", NONE, {}, "Shared a file"],
    ["send a voice message with a preview of the wrong length", NONE, {}, "Voice message (0:03)"],
    ["send a voice message whose waveform is one bar short", NONE, { waveform: Array(39).fill(3) }],
    ["send a voice message whose waveform is one bar long", NONE, { waveform: Array(41).fill(3) }],
    ["send a voice message whose waveform is text", NONE, { waveform: "3".repeat(40) }],
    ["send a voice message whose waveform holds text levels", NONE, { waveform: Array(40).fill("3") }],
    [
      "send a voice message whose waveform passes the top level",
      NONE,
      { waveform: [...Array(39).fill(3), 32] },
    ],
    [
      "send a voice message whose waveform holds a fractional level",
      NONE,
      { waveform: [...Array(39).fill(3), 1.5] },
    ],
    [
      "send a voice message whose waveform holds a negative level",
      NONE,
      { waveform: [...Array(39).fill(3), -1] },
    ],
    ["send a voice message without a waveform", NONE, { waveform: DELETE_FIELD }],
    ["send a voice message without a length", NONE, { durationMs: DELETE_FIELD }, "Shared a file"],
    ["send a voice message of no length", NONE, { durationMs: 0 }, "Voice message (0:00)"],
    ["send a voice message of a fractional length", NONE, { durationMs: 2000.5 }],
    ["send a voice message whose length is text", NONE, { durationMs: "2000" }, "Shared a file"],
    [
      "send a voice message too large for its length",
      NONE,
      { durationMs: 1000, size: 10_000_000 },
      "Voice message (0:01)",
    ],
    [
      "send a voice message too small for its length",
      NONE,
      { durationMs: 300_000, size: 1000 },
      "Voice message (5:00)",
    ],
    ["send a photo under the voice kind", NONE, { contentType: "image/jpeg", name: "p.jpg" }],
    ["send a PDF under the voice kind", NONE, { contentType: "application/pdf" }],
    ["send a recording of an audio type not allowed", NONE, { contentType: "audio/wav" }],
    ["send a recording with its codec in the content type", NONE, { contentType: "audio/webm;codecs=opus" }],
    ["send a recording of another kind", NONE, { kind: "music" }],
    ["send a recording with no kind", NONE, { kind: DELETE_FIELD }, "Shared a file"],
  ];
  // The default preview applies where a row has no fourth element. It fits the default length:
  // 2000 ms is shown as "0:02".
  const cases: RuleCase[] = rows.map(([action, expected, extra, preview = "Voice message (0:02)"]) => ({
    collection: "messages",
    action,
    expected,
    // The recording's path contains the message identifier and the sender's uid, so it can be
    // built only here, once the actor is known and the identifier has been drawn.
    request: (a, c) => {
      const id = c.fresh();
      // A row marks a field to leave out with the `DELETE_FIELD` symbol. Spreading `extra` puts
      // the symbol in place of the default, and this filter then drops the entry, so the field is
      // absent from the write. The `DELETE` sentinel would not do here, because it is itself part
      // of what a write sends.
      const attachment = Object.fromEntries(
        Object.entries(voiceAttachment(uidOf(a), id, extra)).filter(([, value]) => value !== DELETE_FIELD),
      );
      return commit(sendWrites(uidOf(a), "g1", id, { text: "", attachment }, preview));
    },
  }));
  // This case does not fit the table, whose rows all start from a recording. It is an accepted
  // photo with one field too many: the waveform is well formed, but it belongs to a voice message.
  cases.push({
    collection: "messages",
    action: "send a photo carrying a waveform",
    expected: NONE,
    request: (a, c) => {
      const id = c.fresh();
      const attachment = {
        name: "p.jpg",
        contentType: "image/jpeg",
        size: 10,
        path: `chat-attachments/g1/${id}/${uidOf(a)}/p.jpg`,
        waveform: Array(40).fill(3),
      };
      return commit(sendWrites(uidOf(a), "g1", id, { text: "", attachment }, "Shared a photo"));
    },
  });
  return cases;
}

/** The writes of creating the group `chatId` of the caller and `others`, with fields over `extra`. */
function createGroupWrites(
  uid: string,
  chatId: string,
  members: string[],
  extra: Record<string, unknown> = {},
) {
  // The member list is used as given and the caller is not added to it, so callers include their
  // own uid. The case of a group one is not in depends on this.
  return [set(`chats/${chatId}`, group(members, uid, extra))];
}

function sorted(uids: string[]): string[] {
  // Duplicates go first and the rest is put in plain string order: `["bob", "alice", "bob"]`
  // becomes `["alice", "bob"]`. A list built for bob that also names bob is therefore one shorter
  // than the same list built for alice. To store a member twice, the repetition has to be appended
  // after this call.
  return [...new Set(uids)].sort();
}

/** A group of the caller and `count - 1` others, sorted; the others' uids are `length` long. */
function groupOfSize(uid: string, count: number, length = 5): string[] {
  // The index is padded with zeros to four digits and the whole is filled up with "x": index 7
  // gives "u0007" at length 5, and the same followed by 123 times "x" at length 128. The index
  // keeps the uids distinct, so adding the caller yields exactly `count` members and `sorted`
  // removes none.
  const others = Array.from({ length: count - 1 }, (_, index) =>
    `u${String(index).padStart(4, "0")}`.padEnd(length, "x"),
  );
  return sorted([uid, ...others]);
}

function channelPostWrites(uid: string, messageId: string, text = "hello"): CaseWrite[] {
  // The message is the first element, and code below takes its data from there. One `text` serves
  // as both the post's text and the channel's preview, as the rule requires for a post without a
  // file. The counts of 1 hold because `commit` resets this channel's counters first.
  return [
    set(`communities/pub/channels/general/messages/${messageId}`, {
      senderId: uid,
      senderName: nameOf(uid),
      text,
      createdAt: NOW,
      seq: 1,
    }),
    update("communities/pub/channels/general", {
      lastMessage: text,
      lastMessageId: messageId,
      lastMessageAt: NOW,
      lastSenderId: uid,
      lastSenderName: nameOf(uid),
      messageCount: 1,
      sentCounts: { [uid]: 1 },
    }),
  ];
}

/** A photo post of `uid` with no text, its file in the sender's own folder of the post. */
function channelPhotoPostWrites(uid: string, messageId: string): CaseWrite[] {
  // The stored path has "Summit_view.jpg" where the name has a space. This pair of name and path
  // belongs to a post that is expected to pass, so cases that replace one of them for a refusal
  // should keep the two in step.
  const photo = {
    name: "Summit view.jpg",
    contentType: "image/jpeg",
    size: 2048,
    path: `channel-attachments/pub/general/${messageId}/${uid}/Summit_view.jpg`,
  };
  // Starting from an empty text leaves both the message text and the channel preview empty. The
  // first merge adds the file, which makes the empty text acceptable, and the second sets the
  // preview that the rule derives from a photo without text.
  return amended(
    amended(channelPostWrites(uid, messageId, ""), `communities/pub/channels/general/messages/${messageId}`, {
      attachment: photo,
    }),
    "communities/pub/channels/general",
    { lastMessage: "Shared a photo" },
  );
}

/** `writes` with `fields` merged into its update of `path`. */
function amended(writes: CaseWrite[], path: string, fields: Record<string, unknown>): CaseWrite[] {
  // The result is a new list and `writes` stays as it was. The merge is shallow: passing
  // `sentCounts` replaces the whole map and does not add to it. Writes of the kind `set` are
  // amended as well as updates, and a path that matches none returns the writes unchanged without
  // a word, so a mistyped path leaves the case testing something else.
  return writes.map((write) =>
    write.op !== "delete" && write.path === path ? { ...write, data: { ...write.data, ...fields } } : write,
  );
}

/** A receipt of `uid` in g1 with counts. */
const countedReceipt = (uid: string, readCount: number, readSentCount: number) =>
  set(`chats/g1/reads/${uid}`, { uid, lastReadMessageId: "m2", lastReadAt: NOW, readCount, readSentCount });

/** g1's counters: four messages, two of them alice's and one bob's. */
const G1_COUNTED = update("chats/g1", { messageCount: 4, sentCounts: { alice: 2, bob: 1 } });

/** A message's stored time `minutes` before now. */
function minutesAgo(minutes: number): { __ts: [number, number] } {
  // For 14 minutes this gives the current second minus 840. It is worked out while the request is
  // built, so a long run does not age a message past the limit before its own case comes up.
  return { __ts: [Math.floor(Date.now() / 1000) - minutes * 60, 0] };
}

/** `uid`'s text message `messageId` in `chatId`, sent `minutes` ago, with fields over `extra`. */
function sentMessage(
  uid: string,
  chatId: string,
  messageId: string,
  minutes: number,
  extra: Record<string, unknown> = {},
): CaseWrite {
  // The text "helo" is misspelt on purpose for the edits, which change it to "hello" and so make a
  // real change. The function is meant for seeds: seeds bypass the rules, and that is how a
  // message can carry a time in the past, which a sender could not write.
  return set(`chats/${chatId}/messages/${messageId}`, {
    senderId: uid,
    senderName: nameOf(uid),
    text: "helo",
    createdAt: minutesAgo(minutes),
    seq: 1,
    ...extra,
  });
}

/** Editing a message: only its sender, only the text and the edit time, within 15 minutes. */
/** Reactions to channel posts: one's own, one per post, to a post that is there; taken back only by their author. */
function channelReactionCases(): RuleCase[] {
  const general = "communities/pub/channels/general";
  const post = (uid: string) => ({
    senderId: uid,
    senderName: nameOf(uid),
    text: "hello",
    createdAt: NOW,
    seq: 1,
  });
  // The reaction's document identifier is not part of this value. The caller builds it as message
  // identifier, underscore, uid, and the rule compares it with the `messageId` given here and with
  // the signed-in account.
  const reaction = (messageId: string, uid: string, emoji = "\u{1F44D}") => ({
    messageId,
    uid,
    emoji,
    updatedAt: NOW,
  });
  return [
    {
      collection: "channelReactions",
      action: "read alice's reaction to a channel post",
      expected: MEMBERS,
      // Bob wrote the post and alice the reaction, so both allowed actors read something while
      // carol, who is outside the community, is refused. Any member may read a reaction; being its
      // author matters for writing and deleting only.
      request: (_a, c) => {
        const id = c.fresh();
        return {
          ...get(`${general}/reactions/${id}_alice`),
          seed: [
            set(`${general}/messages/${id}`, post("bob")),
            set(`${general}/reactions/${id}_alice`, reaction(id, "alice")),
          ],
        };
      },
    },
    {
      collection: "channelReactions",
      action: "react to a channel post",
      expected: MEMBERS,
      // The post belongs to the other member, which shows that reacting does not need authorship.
      // The path, the `uid` field and the signed-in account all name the actor, and the seeded
      // post satisfies the rule's lookup of the message.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [set(`${general}/reactions/${id}_${uidOf(a)}`, reaction(id, uidOf(a)))],
          [set(`${general}/messages/${id}`, post(otherOf(uidOf(a))))],
        );
      },
    },
    {
      collection: "channelReactions",
      action: "react to a channel post in another member's name",
      expected: NONE,
      // The document identifier and the `uid` field agree with each other here, both naming the
      // other member. What is left to refuse is that neither matches the signed-in account.
      request: (a, c) => {
        const id = c.fresh();
        const other = otherOf(uidOf(a));
        return commit(
          [set(`${general}/reactions/${id}_${other}`, reaction(id, other))],
          [set(`${general}/messages/${id}`, post(uidOf(a)))],
        );
      },
    },
    {
      collection: "channelReactions",
      action: "react to a channel post that is not there",
      expected: NONE,
      // There is no seed, so the identifier names no stored post. The reaction is otherwise well
      // formed, which leaves the rule's lookup of the message as the reason for refusal.
      request: (a, c) => {
        const id = c.fresh();
        return commit([set(`${general}/reactions/${id}_${uidOf(a)}`, reaction(id, uidOf(a)))]);
      },
    },
    {
      collection: "channelReactions",
      action: "react to a channel post with an emoji outside the set",
      expected: NONE,
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [set(`${general}/reactions/${id}_${uidOf(a)}`, reaction(id, uidOf(a), "\u{1F642}"))],
          [set(`${general}/messages/${id}`, post(otherOf(uidOf(a))))],
        );
      },
    },
    {
      collection: "channelReactions",
      action: "take back another member's reaction to a channel post",
      expected: NONE,
      // The seed stores the reaction again on each turn, so there is something to delete. The rule
      // for a delete compares the stored `uid` with the caller. Being the author of the post, as
      // the actor is here, gives no right over the reactions of others.
      request: (a, c) => {
        const id = c.fresh();
        const other = otherOf(uidOf(a));
        return commit(
          [remove(`${general}/reactions/${id}_${other}`)],
          [
            set(`${general}/messages/${id}`, post(uidOf(a))),
            set(`${general}/reactions/${id}_${other}`, reaction(id, other)),
          ],
        );
      },
    },
    {
      collection: "channelReactions",
      action: "take back one's own reaction to a channel post",
      expected: MEMBERS,
      // For a delete the rule reads the stored reaction, not the post, and needs its `uid` to be
      // the caller's. The caller must still be a member: carol is refused although the seed stores
      // a reaction in her name.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [remove(`${general}/reactions/${id}_${uidOf(a)}`)],
          [
            set(`${general}/messages/${id}`, post(otherOf(uidOf(a)))),
            set(`${general}/reactions/${id}_${uidOf(a)}`, reaction(id, uidOf(a))),
          ],
        );
      },
    },
    {
      collection: "channelReactions",
      action: "list the reactions of a channel",
      expected: MEMBERS,
      request: () => list({ collection: `${general}/reactions` }),
    },
    {
      collection: "channelReactions",
      action: "read one reaction to a channel post",
      expected: MEMBERS,
      // The identifiers are fixed because the request writes nothing: the seed stores the same two
      // documents on each turn. The reaction is bob's, which makes this the counterpart of reading
      // alice's above.
      request: () => ({
        ...get(`${general}/reactions/p1_bob`),
        seed: [
          set(`${general}/messages/p1`, post("alice")),
          set(`${general}/reactions/p1_bob`, reaction("p1", "bob")),
        ],
      }),
    },
  ];
}

/** Deleting channel posts for everyone: only one's own, only into the placeholder, with the channel's preview of it. */
/** Posts that carry a file: checked like a conversation message's, under the post's own folder. */
function channelAttachmentCases(): RuleCase[] {
  const general = "communities/pub/channels/general";
  /** The photo post of the actor with `change` made to its attachment. */
  const photoWith = (
    a: Actor,
    id: string,
    change: (photo: Record<string, unknown>) => Record<string, unknown>,
  ) => {
    // The writes are those of an accepted photo post. The message is their first element; its
    // `data` holds unknown values in the type, so the cast names the attachment that
    // `channelPhotoPostWrites` puts there. The preview stays "Shared a photo" unless the caller
    // amends it as well.
    const writes = channelPhotoPostWrites(uidOf(a), id);
    const post = writes[0] as unknown as { data: { attachment: Record<string, unknown> } };
    return amended(writes, `${general}/messages/${id}`, { attachment: change(post.data.attachment) });
  };
  // Each entry departs from the accepted photo post in the one respect its name gives. Where a
  // second field depends on the first, it changes too: the file of a refused type also gets a
  // matching name and path, so that a mismatch between them is not what the rule trips over.
  const refused: [string, (a: Actor, id: string) => CaseWrite[]][] = [
    [
      "post a photo whose file lies in another member's folder",
      (a, id) =>
        photoWith(a, id, (photo) => ({
          ...photo,
          path: `channel-attachments/pub/general/${id}/${otherOf(uidOf(a))}/Summit_view.jpg`,
        })),
    ],
    [
      "post a photo whose file lies under another post",
      (a, id) =>
        photoWith(a, id, (photo) => ({
          ...photo,
          path: `channel-attachments/pub/general/other${id}/${uidOf(a)}/Summit_view.jpg`,
        })),
    ],
    [
      "post a photo whose file lies in a conversation's folder",
      (a, id) =>
        photoWith(a, id, (photo) => ({ ...photo, path: `chat-attachments/g1/${id}/${uidOf(a)}/p.jpg` })),
    ],
    [
      "post a file of a type not allowed",
      (a, id) =>
        photoWith(a, id, (photo) => ({
          ...photo,
          name: "run.exe",
          contentType: "application/x-msdownload",
          path: `channel-attachments/pub/general/${id}/${uidOf(a)}/run.exe`,
        })),
    ],
    [
      "post a file one byte past the largest attachment",
      (a, id) => photoWith(a, id, (photo) => ({ ...photo, size: MAX_ATTACHMENT_BYTES + 1 })),
    ],
    [
      "post a file described with a field of its own",
      (a, id) => photoWith(a, id, (photo) => ({ ...photo, owner: "alice" })),
    ],
    [
      "post a photo with the text as the channel's preview instead of its kind",
      (a, id) => amended(channelPhotoPostWrites(uidOf(a), id), general, { lastMessage: "" }),
    ],
  ];
  // Only the message's fields are taken, to be stored as a seed. The channel update that belongs
  // to a real post is left out, so the channel goes on naming some other post as its latest.
  const photoPost = (uid: string, id: string) =>
    (channelPhotoPostWrites(uid, id)[0] as unknown as { data: Record<string, unknown> }).data;
  // The wording is written out and not imported. It has to equal the shared constant for the
  // deleted-message text, so changing that constant alone makes the cases that expect a deletion
  // to pass fail.
  const placeholder = { text: "The message has been deleted", deletedForEveryone: true, deletedAt: NOW };
  return [
    {
      collection: "channelMessages",
      action: "post a photo with no text in a channel",
      expected: MEMBERS,
      request: (a, c) => commit(channelPhotoPostWrites(uidOf(a), c.fresh())),
    },
    ...(
      [
        ["post a voice recording in a channel", MEMBERS, {}, "Voice message (0:02)"],
        [
          "post a voice recording whose length its size cannot hold",
          NONE,
          { size: 20 },
          "Voice message (0:02)",
        ],
        ["post a voice recording previewed as a plain file", NONE, {}, "Shared a file"],
      ] as const
    ).map(
      ([action, expected, extra, preview]): RuleCase => ({
        collection: "channelMessages",
        action,
        expected,
        // `extra` of this call is spread over the recording's defaults, so the channel path
        // replaces the one in "g1" before the row's own change is applied. One row cuts the size
        // to 20 bytes for two seconds and keeps the preview right, so the size is the reason for
        // its refusal.
        request: (a, c) => {
          const id = c.fresh();
          const voice = voiceAttachment(uidOf(a), id, {
            path: `channel-attachments/pub/general/${id}/${uidOf(a)}/voice-message.webm`,
            ...extra,
          });
          // The change passed to `photoWith` ignores the photo and returns the recording, so the
          // attachment is replaced as a whole and no photo field stays behind. The outer call then
          // replaces the photo's preview with the row's.
          return commit(
            amended(
              photoWith(a, id, () => voice),
              general,
              { lastMessage: preview },
            ),
          );
        },
      }),
    ),
    ...refused.map(
      ([action, writes]): RuleCase => ({
        collection: "channelMessages",
        action,
        expected: NONE,
        request: (a, c) => commit(writes(a, c.fresh())),
      }),
    ),
    {
      collection: "channelMessages",
      action: "delete one's own photo post for everyone, dropping its file",
      expected: MEMBERS,
      // The `DELETE` sentinel removes the attachment in the same update that writes the
      // placeholder. The rule requires both, as the deleted post may not keep naming its file. The
      // channel needs no write, because the seeded post is not the one it names as its latest.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [update(`${general}/messages/${id}`, { ...placeholder, attachment: DELETE })],
          [set(`${general}/messages/${id}`, photoPost(uidOf(a), id))],
        );
      },
    },
    {
      collection: "channelMessages",
      action: "delete one's own photo post for everyone, keeping its file",
      expected: NONE,
      // This is the update from the case above without the removal. The stored attachment survives
      // an update that does not mention it, and the rule refuses a placeholder that still has one.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [update(`${general}/messages/${id}`, placeholder)],
          [set(`${general}/messages/${id}`, photoPost(uidOf(a), id))],
        );
      },
    },
  ];
}

/**
 * The posts are stored by the seed and the commit then works on them, so each case tests one
 * change apart from sending. Replies are covered here too, since they also depend on a post that
 * is or is not already there.
 */
function channelDeletionCases(): RuleCase[] {
  const general = "communities/pub/channels/general";
  const placeholder = { text: "The message has been deleted", deletedForEveryone: true, deletedAt: NOW };
  const post = (uid: string) => ({
    senderId: uid,
    senderName: nameOf(uid),
    text: "hello",
    createdAt: NOW,
    seq: 1,
  });
  return [
    {
      collection: "channelMessages",
      action: "delete one's own channel post for everyone with the channel's preview",
      expected: MEMBERS,
      // The seed makes the channel name this post as its latest, with "hello" as the preview. The
      // channel rule accepts the new preview because the post it names is not deleted before the
      // commit and is deleted after it. That is why both writes have to be in one commit. The
      // update of the channel may touch `lastMessage` and nothing else.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [
            update(`${general}/messages/${id}`, placeholder),
            update(general, { lastMessage: "The message has been deleted" }),
          ],
          [
            set(`${general}/messages/${id}`, post(uidOf(a))),
            update(general, { lastMessageId: id, lastMessage: "hello" }),
          ],
        );
      },
    },
    {
      collection: "channelMessages",
      action: "reply in a channel to another member's post",
      expected: MEMBERS,
      // Two identifiers are drawn, one for the stored post and one for the reply. In a channel
      // `replyTo` is the identifier itself as text, while the conversation cases below pass a map
      // with a `messageId`.
      request: (a, c) => {
        const original = c.fresh();
        const id = c.fresh();
        return commit(
          amended(channelPostWrites(uidOf(a), id), `${general}/messages/${id}`, { replyTo: original }),
          [set(`${general}/messages/${original}`, post(otherOf(uidOf(a))))],
        );
      },
    },
    {
      collection: "channelMessages",
      action: "reply in a channel to a post that is not there",
      expected: NONE,
      // The second `fresh()` is an identifier under which nothing was stored. The post and its
      // counters are in order, so the missing target is what gets it refused.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          amended(channelPostWrites(uidOf(a), id), `${general}/messages/${id}`, { replyTo: c.fresh() }),
        );
      },
    },
    {
      collection: "channelMessages",
      action: "delete another member's channel post for everyone",
      expected: NONE,
      // The placeholder itself is correct, but the stored `senderId` is the other member's. Owning
      // the community does not help: alice is refused on bob's post as bob is on hers.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [update(`${general}/messages/${id}`, placeholder)],
          [set(`${general}/messages/${id}`, post(otherOf(uidOf(a))))],
        );
      },
    },
    {
      collection: "channelMessages",
      action: "change the text of one's own channel post",
      expected: NONE,
      // The deletion mark and its time are as in a valid deletion and just the text differs. This
      // shows that a sender cannot use the one update open to them to put new words into a post.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [update(`${general}/messages/${id}`, { ...placeholder, text: "edited" })],
          [set(`${general}/messages/${id}`, post(uidOf(a)))],
        );
      },
    },
    {
      collection: "channelMessages",
      action: "show a channel's latest post as deleted while it is not",
      expected: NONE,
      // The channel update is the same as in the accepted deletion, but the post's own update is
      // missing. After the commit the post is still not marked as deleted, so the rule refuses the
      // preview.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [update(general, { lastMessage: "The message has been deleted" })],
          [
            set(`${general}/messages/${id}`, post(uidOf(a))),
            update(general, { lastMessageId: id, lastMessage: "hello" }),
          ],
        );
      },
    },
  ];
}

function editCases(): RuleCase[] {
  // The default change is a valid edit: "helo" becomes "hello" and the edit time is the commit's.
  // `data` is spread last, so a case can spoil one field or add another.
  const editOf = (chatId: string, messageId: string, data: Record<string, unknown> = {}) =>
    update(`chats/${chatId}/messages/${messageId}`, { text: "hello", editedAt: NOW, ...data });
  return [
    {
      collection: "messages",
      action: "edit one's own message a minute after sending it",
      expected: MEMBERS,
      request: (a, c) => {
        const id = c.fresh();
        return commit([editOf("g1", id)], [sentMessage(uidOf(a), "g1", id, 1)]);
      },
    },
    {
      collection: "messages",
      action: "edit one's own message 14 minutes after sending it",
      expected: MEMBERS,
      // Fourteen and sixteen minutes stand on the two sides of the 15-minute limit, each a full
      // minute away from it. The seconds lost to rounding and to the run itself cannot move either
      // case across.
      request: (a, c) => {
        const id = c.fresh();
        return commit([editOf("g1", id)], [sentMessage(uidOf(a), "g1", id, 14)]);
      },
    },
    {
      collection: "messages",
      action: "edit one's own message 16 minutes after sending it",
      expected: NONE,
      request: (a, c) => {
        const id = c.fresh();
        return commit([editOf("g1", id)], [sentMessage(uidOf(a), "g1", id, 16)]);
      },
    },
    {
      collection: "messages",
      action: "edit alice's message",
      expected: OWNER,
      // The message is alice's whoever acts, so bob, an ordinary member of the group, is refused.
      // The cases around this one give the message to the actor instead.
      request: (_a, c) => {
        const id = c.fresh();
        return commit([editOf("g1", id)], [sentMessage("alice", "g1", id, 1)]);
      },
    },
    {
      collection: "messages",
      action: "edit a forwarded copy",
      expected: NONE,
      request: (a, c) => {
        const id = c.fresh();
        return commit([editOf("g1", id)], [sentMessage(uidOf(a), "g1", id, 1, { forwarded: true })]);
      },
    },
    {
      collection: "messages",
      action: "edit a message deleted for everyone",
      expected: NONE,
      // The three extra fields store the message as it looks after a deletion, including the mark.
      // It was sent a minute ago by the actor, so neither its age nor its sender explains the
      // refusal.
      request: (a, c) => {
        const id = c.fresh();
        return commit(
          [editOf("g1", id)],
          [
            sentMessage(uidOf(a), "g1", id, 1, {
              text: "The message has been deleted",
              deletedForEveryone: true,
              deletedAt: NOW,
            }),
          ],
        );
      },
    },
    {
      collection: "messages",
      action: "edit a message and change its sender name too",
      expected: NONE,
      // The text and the edit time are those of a valid edit. The additional `senderName` is what
      // the case is about: an edit may not carry a change of any other field.
      request: (a, c) => {
        const id = c.fresh();
        return commit([editOf("g1", id, { senderName: "Someone" })], [sentMessage(uidOf(a), "g1", id, 1)]);
      },
    },
    ...CLIENT_TIMES.map(
      ([when, time]): RuleCase => ({
        collection: "messages",
        action: `edit a message with an edit time ${when}`,
        expected: NONE,
        request: (a, c) => {
          const id = c.fresh();
          return commit([editOf("g1", id, { editedAt: time })], [sentMessage(uidOf(a), "g1", id, 1)]);
        },
      }),
    ),
    {
      collection: "messages",
      action: "edit a message to empty text",
      expected: NONE,
      request: (a, c) => {
        const id = c.fresh();
        return commit([editOf("g1", id, { text: "" })], [sentMessage(uidOf(a), "g1", id, 1)]);
      },
    },
    {
      collection: "messages",
      action: "edit the newest message and its conversation's preview together",
      expected: MEMBERS,
      // The conversation is made afresh so that it can name the edited message as its newest
      // without disturbing "g1". The preview goes from "helo" to "hello" in the same commit as the
      // text. Carol and frank are not in this group, and dave is, but with an unverified address.
      request: (a, c) => {
        const chatId = c.fresh();
        const id = c.fresh();
        return commit(
          [editOf(chatId, id), update(`chats/${chatId}`, { lastMessage: "hello" })],
          [
            set(
              `chats/${chatId}`,
              group(["alice", "bob", "dave"], "alice", { lastMessage: "helo", lastMessageId: id }),
            ),
            sentMessage(uidOf(a), chatId, id, 1),
          ],
        );
      },
    },
    {
      collection: "messages",
      action: "edit the newest message leaving its conversation's preview behind",
      expected: NONE,
      // The state is the same as in the case before, but the preview is not written. The
      // conversation would go on showing "helo" for a message that now says "hello", so the edit
      // has to be refused.
      request: (a, c) => {
        const chatId = c.fresh();
        const id = c.fresh();
        return commit(
          [editOf(chatId, id)],
          [
            set(
              `chats/${chatId}`,
              group(["alice", "bob", "dave"], "alice", { lastMessage: "helo", lastMessageId: id }),
            ),
            sentMessage(uidOf(a), chatId, id, 1),
          ],
        );
      },
    },
    {
      collection: "chats",
      action: "change a conversation's preview without editing its newest message",
      expected: NONE,
      // This is the other half alone: the preview changes while the message it names stays as it
      // was. A member may not put words into the conversation list that the newest message does
      // not say.
      request: (a, c) => {
        const chatId = c.fresh();
        const id = c.fresh();
        return commit(
          [update(`chats/${chatId}`, { lastMessage: "made up" })],
          [
            set(
              `chats/${chatId}`,
              group(["alice", "bob", "dave"], "alice", { lastMessage: "helo", lastMessageId: id }),
            ),
            sentMessage(uidOf(a), chatId, id, 1),
          ],
        );
      },
    },
  ];
}

/** A blacklisted group of alice, bob and dave, with a message, a receipt, a reaction and a typist. */
const BLACKLISTED_GROUP: readonly CaseWrite[] = [
  set("chats/gbl", group(["alice", "bob", "dave"], "alice", { blacklisted: true, lastMessageId: "m1" })),
  set("chats/gbl/messages/m1", { senderId: "bob", senderName: "Bob", text: "hi", createdAt: NOW, seq: 1 }),
  set("chats/gbl/reads/bob", { uid: "bob", lastReadMessageId: "m1", lastReadAt: NOW }),
  set("chats/gbl/reactions/m1_bob", { messageId: "m1", uid: "bob", emoji: "\u{1F44D}", updatedAt: NOW }),
  set("chats/gbl/typing/bob", { uid: "bob", at: NOW }),
  set("chats/gbl/hiddenMessages/bob_m1", { uid: "bob", messageId: "m1", createdAt: NOW }),
];

/** Every member read and write under a blacklisted conversation is refused. */
const BLACKLISTED_GROUP_CASES: readonly RuleCase[] = (
  [
    ["read a message", () => get("chats/gbl/messages/m1")],
    ["list the messages", () => list({ collection: "chats/gbl/messages" })],
    ["list the read receipts", () => list({ collection: "chats/gbl/reads" })],
    ["list the reactions", () => list({ collection: "chats/gbl/reactions" })],
    ["list who is typing", () => list({ collection: "chats/gbl/typing" })],
    ["read bob's hidden entry", () => get("chats/gbl/hiddenMessages/bob_m1")],
    [
      "say one is typing",
      (a: Actor) => commit([set(`chats/gbl/typing/${uidOf(a)}`, { uid: uidOf(a), at: NOW })]),
    ],
    [
      "write one's read receipt",
      (a: Actor) =>
        commit([
          set(`chats/gbl/reads/${uidOf(a)}`, { uid: uidOf(a), lastReadMessageId: "m1", lastReadAt: NOW }),
        ]),
    ],
    [
      "react to a message",
      (a: Actor) =>
        commit([
          set(`chats/gbl/reactions/m1_${uidOf(a)}`, {
            messageId: "m1",
            uid: uidOf(a),
            emoji: "\u{1F44D}",
            updatedAt: NOW,
          }),
        ]),
    ],
    [
      "hide a message for oneself",
      (a: Actor) =>
        commit([
          set(`chats/gbl/hiddenMessages/${uidOf(a)}_m1`, { uid: uidOf(a), messageId: "m1", createdAt: NOW }),
        ]),
    ],
    ["delete bob's read receipt", () => commit([remove("chats/gbl/reads/bob")])],
  ] as const
).map(([action, request]) => ({
  collection: "blacklisted chats",
  action,
  expected: NONE,
  // The group is stored before the request's own seed, so a case can build on it. The requests in
  // the table have no seed of their own, and the empty list stands in for it. Alice and bob belong
  // to the group, so their refusals come from the blacklisting.
  request: (actor: Actor) => {
    const built: CaseRequest = request(actor);
    return { ...built, seed: [...BLACKLISTED_GROUP, ...(built.seed ?? [])] };
  },
}));

/** Texts that show something, and texts that show nothing or hold control or direction characters. */
const VISIBLE_TEXTS: readonly (readonly [string, string, boolean, boolean])[] = [
  // [what, text, allowed as a name, allowed as message text]
  ["an emoji family joined by zero-width joiners", "\u{1F468}\u200d\u{1F469}\u200d\u{1F467}", true, true],
  ["two lines", "one\ntwo", false, true],
  ["zero-width spaces only", "\u200b\u200b\u200b", false, false],
  ["a word joiner and a Hangul filler", "\u2060\u3164\u2060", false, false],
  ["a right-to-left override", "Club\u202ebulc", false, false],
  ["NUL", "Cl\u0000ub", false, false],
];

/** Names and message text need a visible character and no control or text-direction character. */
const VISIBLE_TEXT_CASES: readonly RuleCase[] = VISIBLE_TEXTS.flatMap(([what, text, asName, asMessage]) => [
  {
    collection: "chats",
    action: `create a group named with ${what}`,
    expected: asName ? VERIFIED : NONE,
    // The text is used as the group's name, and the rest is a group that the rules accept. With
    // erin, bob and carol in the list, each actor ends up in a group of at least three after
    // duplicates are removed.
    request: (a: Actor, c: CaseContext) =>
      commit(
        createGroupWrites(uidOf(a), c.fresh(), sorted([uidOf(a), "erin", "bob", "carol"]), {
          groupName: text,
        }),
      ),
  },
  {
    collection: "communities",
    action: `create a community named with ${what}`,
    expected: asName ? VERIFIED : NONE,
    // All three writes of a valid creation are present, so for a refused text the name is the
    // reason. The creator has to be set over alice, whom `community` fills in.
    request: (a: Actor, c: CaseContext) => {
      const uid = uidOf(a);
      const cid = c.fresh();
      return commit([
        set(`communities/${cid}`, { ...community(text, "public"), createdBy: uid }),
        set(`users/${uid}/communities/${cid}`, membership(cid, uid, "owner")),
        set(`communities/${cid}/channels/general`, channel("general", uid)),
      ]);
    },
  },
  {
    collection: "messages",
    action: `send a message of ${what}`,
    expected: asMessage ? MEMBERS : NONE,
    // The text is passed a second time as the preview, since the conversation must show exactly
    // what was sent. A refusal then comes from the text and not from a preview that differs.
    request: (a: Actor, c: CaseContext) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { text }, text)),
  },
  {
    collection: "channelMessages",
    action: `post a channel message of ${what}`,
    expected: asMessage ? MEMBERS : NONE,
    // Cases before may have let carol join; she starts outside again.
    request: (a: Actor, c: CaseContext) =>
      commit(channelPostWrites(uidOf(a), c.fresh(), text), [remove("users/carol/communities/pub")]),
  },
]);

/** Shapes a modified client could still write: each refused on both engines. */
const UNCHECKED_SHAPE_CASES: readonly RuleCase[] = [
  ...(["public", "invite-only"] as const).map(
    (visibility): RuleCase => ({
      collection: "communities",
      action: `create a ${visibility} community without its owner's membership`,
      expected: NONE,
      // The community itself is valid, but the rule also looks for the creator's `owner`
      // membership as it will be after the commit. Without it the community would exist and belong
      // to nobody.
      request: (a, c) =>
        commit([
          set(`communities/${c.fresh()}`, { ...community("Nobody's club", visibility), createdBy: uidOf(a) }),
        ]),
    }),
  ),
  {
    collection: "communities",
    action: "create a community with a member's membership instead of the owner's",
    expected: NONE,
    // The commit contains a membership, but with the role `member`. The community rule asks for
    // `owner` in particular. The membership fails as well, because joining as `member` needs a
    // community that exists before the commit.
    request: (a, c) => {
      const cid = c.fresh();
      return commit([
        set(`communities/${cid}`, { ...community("Nobody's club", "public"), createdBy: uidOf(a) }),
        set(`users/${uidOf(a)}/communities/${cid}`, membership(cid, uidOf(a), "member")),
      ]);
    },
  },
  ...(
    [
      [
        "500 entries of 1000 characters",
        Array.from({ length: 500 }, (_, index) => `${index}`.padEnd(1000, "x")),
      ],
      ["a list of maps", [{ chatId: "g1" }, { chatId: "alice_bob" }]],
      ["an identifier with a slash", ["g1", "chats/g1"]],
      ["a number", ["g1", 7]],
    ] as const
  ).map(
    ([what, mutedChats]): RuleCase => ({
      collection: "notificationSettings",
      action: `mute ${what}`,
      expected: NONE,
      // The uid and the time are valid in each row, so the list is what gets refused. The long
      // entries number 500, which is within the allowed count, and that leaves their form as the
      // reason. In the other rows a single entry that is not a document identifier is enough to
      // refuse the list.
      request: (a) =>
        commit([set(`notificationSettings/${uidOf(a)}`, { uid: uidOf(a), mutedChats, updatedAt: NOW })]),
    }),
  ),
  {
    collection: "notificationSettings",
    action: "mute 500 conversations, the most",
    expected: VERIFIED,
    // This is the boundary from the permitted side; the case with 501 entries stands further down.
    // The identifiers contain a hyphen and an underscore, which must count as valid characters.
    request: (a) =>
      commit([
        set(`notificationSettings/${uidOf(a)}`, {
          uid: uidOf(a),
          mutedChats: Array.from({ length: 500 }, (_, index) => `chat-${index}_x`),
          updatedAt: NOW,
        }),
      ]),
  },
  {
    collection: "reactions",
    action: "react to a message deleted for everyone",
    expected: NONE,
    // The message is stored in its deleted form and the reaction is well formed, so the deletion
    // alone makes the difference from the ordinary reaction case.
    request: (a, c) => {
      const id = c.fresh();
      return commit(
        [
          set(`chats/g1/reactions/${id}_${uidOf(a)}`, {
            messageId: id,
            uid: uidOf(a),
            emoji: "\u{1F44D}",
            updatedAt: NOW,
          }),
        ],
        [
          set(`chats/g1/messages/${id}`, {
            senderId: "alice",
            senderName: "Alice",
            text: "The message has been deleted",
            createdAt: NOW,
            deletedForEveryone: true,
            deletedAt: NOW,
          }),
        ],
      );
    },
  },
  {
    collection: "chats",
    action: "create a group whose member list holds a number",
    expected: NONE,
    // The number is put in front after sorting, as `sorted` takes texts. The cast silences the
    // compiler, which would reject a number in a list of uids. A modified client has no such
    // check, so the rules have to make it.
    request: (a, c) =>
      commit(createGroupWrites(uidOf(a), c.fresh(), [1, ...sorted([uidOf(a), "bob", "erin"])] as never)),
  },
  {
    collection: "chats",
    action: "open a direct conversation with a uid that has no account",
    expected: NONE,
    // No account named "ghost" is stored, while the same request with erin is accepted. The
    // identifier and the member order are those of a proper direct conversation, which leaves the
    // missing account as the reason.
    request: (a) => {
      const uid = uidOf(a);
      return commit([
        set(`chats/${directId(uid, "ghost")}`, {
          ...group(sorted([uid, "ghost"]), uid),
          type: "direct",
          groupName: "",
        }),
      ]);
    },
  },
];

/** Reads and removals of each member's own documents, across the collections that hold them. */
const OWN_DOCUMENT_CASES: readonly RuleCase[] = [
  {
    collection: "presence",
    action: "clear one's own presence",
    expected: VERIFIED,
    // Of the actors, alice alone has a presence document in the starting world. The others may
    // still pass: the rule allows the owner of the path to delete without looking at what is
    // stored.
    request: (a) => commit([remove(`presence/${uidOf(a)}`)]),
  },
  {
    collection: "presence",
    action: "clear alice's presence",
    expected: OWNER,
    // Alice's document is put back before each turn, because her own turn succeeds and removes it.
    request: () =>
      commit([remove("presence/alice")], [set("presence/alice", { online: true, lastActiveAt: NOW })]),
  },
  {
    collection: "reactions",
    action: "read alice's reaction",
    expected: MEMBERS,
    request: () => get("chats/g1/reactions/m1_alice"),
  },
  {
    collection: "channelMessages",
    action: "read a channel message",
    expected: MEMBERS,
    // An earlier case lets carol join "pub", and that membership stays stored. The seed removes it
    // before anything else, or she would count as a member here and be allowed to read.
    request: () => ({
      ...get("communities/pub/channels/general/messages/cm1"),
      seed: [
        remove("users/carol/communities/pub"),
        set("communities/pub/channels/general/messages/cm1", {
          senderId: "alice",
          senderName: "Alice",
          text: "hi",
          createdAt: NOW,
          seq: 1,
        }),
      ],
    }),
  },
  {
    collection: "channelReads",
    action: "list the channel's read marks",
    expected: NONE,
    // Read marks have a rule for reading one document and none for listing, so a list is denied
    // even to members. Each mark can be read by the member it belongs to.
    request: () => list({ collection: "communities/pub/channels/general/reads" }),
  },
  {
    collection: "channelReads",
    action: "remove one's own channel read mark",
    expected: MEMBERS,
    // Members may delete their mark whether or not one is stored. Carol's membership from the
    // earlier joining case is removed first, because the rule checks membership before it looks at
    // the operation.
    request: (a) =>
      commit(
        [remove(`communities/pub/channels/general/reads/${uidOf(a)}`)],
        [remove("users/carol/communities/pub")],
      ),
  },
  {
    collection: "notificationSettings",
    action: "list everyone's muted conversations",
    expected: NONE,
    request: () => list({ collection: "notificationSettings" }),
  },
  {
    collection: "notificationSettings",
    action: "remove one's own muted conversations",
    expected: VERIFIED,
    request: (a) => commit([remove(`notificationSettings/${uidOf(a)}`)]),
  },
  {
    collection: "memberships",
    action: "read one's own membership of the public community",
    expected: VERIFIED,
    // Carol, who may have no membership, is allowed as well. The rule goes by the uid in the path
    // and not by whether a document is there.
    request: (a) => get(`users/${uidOf(a)}/communities/pub`),
  },
  {
    collection: "memberships",
    action: "read bob's membership",
    expected: MEMBER,
    request: () => get("users/bob/communities/pub"),
  },
  {
    collection: "communityInvites",
    action: "read carol's invitation",
    expected: OUTSIDER,
    request: () => get("users/carol/communityInvites/club"),
  },
  {
    collection: "candidates",
    action: "read alice's connection candidate",
    expected: MEMBERS,
    request: () => get("calls/c1/candidates/k1"),
  },
];

/**
 * The order of the entries matters, since accepted commits stay stored and later cases find their
 * results. Carol, for example, joins "pub" in one case, and later cases that need her outside
 * remove that membership in their seed. A new case should seed what it depends on or draw fresh
 * identifiers.
 */
export const RULE_CASES: readonly RuleCase[] = [
  // Device sessions and bans.
  {
    collection: "activeDeviceSessions",
    action: "read one's own device session",
    expected: OWN_SERVER_DOCUMENT,
    // Dave and frank are allowed here although they are refused almost everywhere else: this rule
    // compares the uid and does not ask for a verified address. A request without an account asks
    // for alice's document and is refused.
    request: (a) => get(`activeDeviceSessions/${uidOf(a)}`),
  },
  {
    collection: "activeDeviceSessions",
    action: "read alice's device session",
    expected: OWNER,
    request: () => get("activeDeviceSessions/alice"),
  },
  {
    collection: "activeDeviceSessions",
    action: "list device sessions",
    expected: NONE,
    request: () => list({ collection: "activeDeviceSessions" }),
  },
  {
    collection: "activeDeviceSessions",
    action: "write one's own device session",
    expected: NONE,
    // The rules for device sessions define reading and nothing else. Whatever no rule allows is
    // denied, so even the owner of the document cannot write it.
    request: (a) => commit([set(`activeDeviceSessions/${uidOf(a)}`, { sessionId: "mine" })]),
  },
  {
    collection: "deviceSessionOwners",
    action: "read which device holds one's own session",
    expected: OWN_SERVER_DOCUMENT,
    request: (a) => get(`deviceSessionOwners/${uidOf(a)}`),
  },
  {
    collection: "deviceSessionOwners",
    action: "read which device holds alice's session",
    expected: OWNER,
    request: () => get("deviceSessionOwners/alice"),
  },
  {
    collection: "deviceSessionOwners",
    action: "list the devices holding sessions",
    expected: NONE,
    request: () => list({ collection: "deviceSessionOwners" }),
  },
  {
    collection: "deviceSessionOwners",
    action: "name one's own device as the session's holder",
    expected: NONE,
    request: (a) => commit([set(`deviceSessionOwners/${uidOf(a)}`, { deviceId: "mine" })]),
  },
  {
    collection: "deviceSessionOwners",
    action: "remove one's own session holder",
    expected: NONE,
    request: (a) => commit([remove(`deviceSessionOwners/${uidOf(a)}`)]),
  },
  {
    collection: "activeSessions",
    action: "read alice's session entry",
    expected: OWNER,
    request: () => get("activeSessions/alice/sessions/1"),
  },
  {
    collection: "banned",
    action: "look up one's own ban",
    expected: OWN_SERVER_DOCUMENT,
    // Frank alone has a ban marker. For the others the document is missing, and the lookup must
    // still be allowed, so that an account can learn that it is not banned.
    request: (a) => get(`banned/${uidOf(a)}`),
  },
  {
    collection: "banned",
    action: "lift one's own ban",
    expected: NONE,
    // The collection has no rule for writing, so frank can read his marker but cannot remove it.
    // The same goes for accounts that have none.
    request: (a) => commit([remove(`banned/${uidOf(a)}`)]),
  },
  // Public identities and the private record.
  { collection: "users", action: "read bob's identity", expected: VERIFIED, request: () => get("users/bob") },
  {
    collection: "handles",
    action: "look up a handle",
    expected: VERIFIED,
    request: () => get("handles/bob"),
  },
  {
    collection: "users",
    action: "rename oneself",
    expected: NONE,
    request: (a) => commit([update(`users/${uidOf(a)}`, { displayName: "Renamed" })]),
  },
  {
    collection: "users",
    action: "list identities",
    expected: NONE,
    request: () => list({ collection: "users" }),
  },
  {
    collection: "private",
    action: "read alice's contact record",
    expected: OWNER,
    request: () => get("users/alice/private/contact"),
  },
  // Profile details.
  {
    collection: "profile",
    action: "read a detail shown to everyone",
    expected: VERIFIED,
    request: () => get("users/alice/profile/about"),
  },
  {
    collection: "profile",
    action: "read a detail shown to contacts",
    expected: MEMBERS,
    // Bob passes because he and alice share the direct conversation "alice_bob". Frank and dave
    // share a group with her, but they are refused in any case for the ban and the unverified
    // address.
    request: () => get("users/alice/profile/phone"),
  },
  {
    collection: "profile",
    action: "read a hidden detail",
    expected: OWNER,
    request: () => get("users/alice/profile/photo"),
  },
  {
    collection: "profile",
    action: "read a detail that does not exist yet",
    expected: VERIFIED,
    // Erin has no stored details, so there is no `visibility` to go by. Looking up what is missing
    // is allowed to verified accounts.
    request: () => get("users/erin/profile/about"),
  },
  {
    collection: "profile",
    action: "read a detail outside the known three",
    expected: NONE,
    request: () => get("users/alice/profile/secret"),
  },
  {
    collection: "profile",
    action: "save one's own about text",
    expected: VERIFIED,
    request: (a) => commit([set(`users/${uidOf(a)}/profile/about`, { value: "Hi", visibility: "everyone" })]),
  },
  {
    collection: "profile",
    action: "save alice's about text",
    expected: OWNER,
    request: () => commit([set("users/alice/profile/about", { value: "Hi", visibility: "everyone" })]),
  },
  {
    collection: "profile",
    action: "save one's own phone number",
    expected: NONE,
    // Unlike the about text, the phone number is refused even for one's own profile. The value is
    // the same as the one stored for alice and the visibility is known, so it is the field as such
    // that an account cannot write.
    request: (a) =>
      commit([set(`users/${uidOf(a)}/profile/phone`, { value: "+4915112345678", visibility: "everyone" })]),
  },
  {
    collection: "profile",
    action: "save an about text of 80 emoji (160 code units, the limit)",
    expected: VERIFIED,
    // `FACE` is one code point but two UTF-16 code units, so 80 of them make 160 units.
    request: (a) =>
      commit([set(`users/${uidOf(a)}/profile/about`, { value: FACE.repeat(80), visibility: "hidden" })]),
  },
  {
    collection: "profile",
    action: "save an about text of 81 emoji (162 code units, 81 code points)",
    expected: NONE,
    // Counted in code points, 81 would be far below 160 and would pass. Counted in code units it
    // is 162. The case therefore fails on an engine that measures text in a different unit from
    // the limit.
    request: (a) =>
      commit([set(`users/${uidOf(a)}/profile/about`, { value: FACE.repeat(81), visibility: "hidden" })]),
  },
  {
    collection: "profile",
    action: "save an unknown visibility",
    expected: NONE,
    request: (a) => commit([set(`users/${uidOf(a)}/profile/about`, { value: "Hi", visibility: "friends" })]),
  },
  {
    collection: "profile",
    action: "save a detail with an extra field",
    expected: NONE,
    request: (a) =>
      commit([set(`users/${uidOf(a)}/profile/about`, { value: "Hi", visibility: "hidden", note: "x" })]),
  },
  {
    collection: "profile",
    action: "point one's photo at one's own folder",
    expected: VERIFIED,
    request: (a) =>
      commit([
        set(`users/${uidOf(a)}/profile/photo`, {
          value: `profile-photos/${uidOf(a)}/p.jpg`,
          visibility: "contacts",
        }),
      ]),
  },
  {
    collection: "profile",
    action: "point one's photo at someone else's folder",
    expected: NONE,
    // The path is well formed, and for alice and bob it lies in the folder of the other. If it
    // were accepted, a profile could present another account's file as its own photo.
    request: (a) =>
      commit([
        set(`users/${uidOf(a)}/profile/photo`, {
          value: `profile-photos/${otherOf(uidOf(a))}/p.jpg`,
          visibility: "contacts",
        }),
      ]),
  },
  {
    collection: "profile",
    action: "remove one's own about text",
    expected: VERIFIED,
    request: (a) => commit([remove(`users/${uidOf(a)}/profile/about`)]),
  },
  // Presence.
  {
    collection: "presence",
    action: "read alice's presence",
    expected: MEMBERS,
    request: () => get("presence/alice"),
  },
  {
    collection: "presence",
    action: "go online with the server's time",
    expected: VERIFIED,
    request: (a) => commit([set(`presence/${uidOf(a)}`, { online: true, lastActiveAt: NOW })]),
  },
  ...CLIENT_TIMES.map(
    ([when, time]): RuleCase => ({
      collection: "presence",
      action: `go online with a time ${when}`,
      expected: NONE,
      // The uid and the `online` flag are valid, and only the time is the device's own. The rule
      // accepts the commit's time or the stored value left as it was, and neither of the two
      // client times is either.
      request: (a) => commit([set(`presence/${uidOf(a)}`, { online: true, lastActiveAt: time })]),
    }),
  ),
  {
    collection: "presence",
    action: "set alice's presence",
    expected: OWNER,
    request: () => commit([set("presence/alice", { online: false, lastActiveAt: NOW })]),
  },
  {
    collection: "presence",
    action: "list presence",
    expected: NONE,
    request: () => list({ collection: "presence" }),
  },
  // Conversations.
  { collection: "chats", action: "read the group", expected: MEMBERS, request: () => get("chats/g1") },
  {
    collection: "chats",
    action: "look up a conversation that does not exist",
    expected: VERIFIED,
    // The case has to come before the one that opens these very conversations with erin. After
    // that, the document would exist for the actors who succeeded.
    request: (a) => get(`chats/${directId(uidOf(a), "erin")}`),
  },
  {
    collection: "chats",
    action: "list one's own conversations",
    expected: VERIFIED,
    request: (a) =>
      list({ collection: "chats", filters: [{ field: "members", op: "array-contains", value: uidOf(a) }] }),
  },
  {
    collection: "chats",
    action: "list alice's conversations",
    expected: OWNER,
    // Bob shares conversations with alice, yet he may not ask for hers. The filter has to name the
    // caller, since the query alone must show that the results are open to them.
    request: () =>
      list({ collection: "chats", filters: [{ field: "members", op: "array-contains", value: "alice" }] }),
  },
  {
    collection: "chats",
    action: "list one's own conversations that also hold erin",
    expected: NONE,
    // The second filter names the caller and would be enough by itself. The query is still refused
    // because the first asks the same field for somebody else.
    request: (a) =>
      list({
        collection: "chats",
        filters: [
          { field: "members", op: "array-contains", value: "erin" },
          { field: "members", op: "array-contains", value: uidOf(a) },
        ],
      }),
  },
  {
    collection: "calls",
    action: "list alice's incoming calls from oneself",
    expected: VERIFIED,
    // Here, two filters are fine. They concern different fields, and `callerId` ties each result
    // to the caller, so it does not matter that `calleeId` names alice.
    request: (a) =>
      list({
        collection: "calls",
        filters: [
          { field: "calleeId", op: "==", value: "alice" },
          { field: "callerId", op: "==", value: uidOf(a) },
        ],
      }),
  },
  {
    collection: "chats",
    action: "list every conversation",
    expected: NONE,
    request: () => list({ collection: "chats" }),
  },
  {
    collection: "chats",
    action: "rename the group",
    expected: NONE,
    request: () => commit([update("chats/g1", { groupName: "Renamed" })]),
  },
  {
    collection: "chats",
    action: "open a direct conversation",
    expected: VERIFIED,
    // The identifier and the sorted member list both follow from the two uids, for example
    // "alice_erin" with alice before erin. The type and the empty group name replace the defaults
    // that `group` sets.
    request: (a) => {
      const uid = uidOf(a);
      return commit([
        set(`chats/${directId(uid, "erin")}`, {
          ...group(sorted([uid, "erin"]), uid),
          type: "direct",
          groupName: "",
        }),
      ]);
    },
  },
  {
    collection: "chats",
    action: "open a direct conversation under another identifier",
    expected: NONE,
    // Nothing but the identifier is wrong here. If a free identifier were allowed, the same two
    // people could have several direct conversations.
    request: (a, c) => {
      const uid = uidOf(a);
      return commit([
        set(`chats/${c.fresh()}`, { ...group(sorted([uid, "erin"]), uid), type: "direct", groupName: "" }),
      ]);
    },
  },
  {
    collection: "chats",
    action: "create a group under the direct identifier of two others, with them in it",
    expected: NONE,
    // "carol_erin" is the identifier that `directId` gives for those two. A group stored there
    // would take the place of their direct conversation, and having both of them as members does
    // not make it acceptable.
    request: (a) =>
      commit(createGroupWrites(uidOf(a), "carol_erin", sorted([uidOf(a), "bob", "carol", "erin"]))),
  },
  {
    collection: "chats",
    action: "create a group under the direct identifier of two others, without them",
    expected: NONE,
    request: (a) => commit(createGroupWrites(uidOf(a), "dave_erin", sorted([uidOf(a), "u1", "u2"]))),
  },
  {
    collection: "chats",
    action: "create a group under one's own direct identifier with a contact",
    expected: NONE,
    // "zed" sorts after the uid of each actor, so `${uid}_zed` is what `directId` would return for
    // the pair. The group has three members and is otherwise valid.
    request: (a) => {
      const uid = uidOf(a);
      return commit(createGroupWrites(uid, `${uid}_zed`, sorted([uid, "zed", "erin"])));
    },
  },
  {
    collection: "chats",
    action: "create a group",
    expected: VERIFIED,
    // Duplicates are removed, so the size depends on the actor: alice gets a group of four, while
    // bob and carol, who are already in the list, get three. Both sizes are accepted, and two is
    // refused in the next case.
    request: (a, c) =>
      commit(createGroupWrites(uidOf(a), c.fresh(), sorted([uidOf(a), "erin", "carol", "bob"]))),
  },
  {
    collection: "chats",
    action: "create a group of two",
    expected: NONE,
    request: (a, c) => commit(createGroupWrites(uidOf(a), c.fresh(), sorted([uidOf(a), "erin"]))),
  },
  {
    collection: "chats",
    action: "create a group with its members in any order",
    expected: VERIFIED,
    // For alice the list is erin, alice, u1, which is not sorted, and it is accepted. The order
    // matters for a direct conversation only. "u1" has no account, which does not stop a group
    // from being created.
    request: (a, c) => commit(createGroupWrites(uidOf(a), c.fresh(), ["erin", uidOf(a), "u1"])),
  },
  {
    collection: "chats",
    action: "create a group with a member twice",
    expected: NONE,
    // The second "erin" is appended after `sorted`, which would have removed it. The list then has
    // three entries but two different members, so an engine that just counts entries would let it
    // through.
    request: (a, c) =>
      commit(createGroupWrites(uidOf(a), c.fresh(), sorted([uidOf(a), "erin"]).concat(["erin"]))),
  },
  {
    collection: "chats",
    action: "create a group one is not in",
    expected: NONE,
    request: (a, c) => commit(createGroupWrites(uidOf(a), c.fresh(), ["erin", "u1", "u2"])),
  },
  {
    collection: "chats",
    action: "create a group of the largest size",
    expected: VERIFIED,
    request: (a, c) =>
      commit(createGroupWrites(uidOf(a), c.fresh(), groupOfSize(uidOf(a), GROUP_MAX_MEMBERS))),
  },
  {
    collection: "chats",
    action: "create a group of the largest size, every other uid of the longest length",
    expected: VERIFIED,
    // With 128 characters for each of the other uids this is the largest member list the rules are
    // expected to take. It checks that the size limit holds for long identifiers as well as for
    // short ones.
    request: (a, c) =>
      commit(createGroupWrites(uidOf(a), c.fresh(), groupOfSize(uidOf(a), GROUP_MAX_MEMBERS, 128))),
  },
  {
    collection: "chats",
    action: "open a direct conversation with its members out of order",
    expected: NONE,
    // The identifier is right and the list is the sorted pair turned round, for example erin
    // before alice in "alice_erin". Groups may list their members in any order, but here it is
    // refused.
    request: (a) => {
      const uid = uidOf(a);
      return commit([
        set(`chats/${directId(uid, "erin")}`, {
          ...group(sorted([uid, "erin"]).reverse(), uid),
          type: "direct",
          groupName: "",
        }),
      ]);
    },
  },
  {
    collection: "chats",
    action: "create a group past the largest size",
    expected: NONE,
    request: (a, c) =>
      commit(createGroupWrites(uidOf(a), c.fresh(), groupOfSize(uidOf(a), GROUP_MAX_MEMBERS + 1))),
  },
  {
    collection: "chats",
    action: "create a group named with 30 emoji (60 code units, the limit)",
    expected: VERIFIED,
    request: (a, c) =>
      commit(
        createGroupWrites(uidOf(a), c.fresh(), sorted([uidOf(a), "erin", "bob", "carol"]), {
          groupName: FACE.repeat(30),
        }),
      ),
  },
  {
    collection: "chats",
    action: "create a group named with 31 emoji (62 code units, 31 code points)",
    expected: NONE,
    // Counted in code points the name would be 31 long and pass a limit of 60. As 62 code units it
    // is two over.
    request: (a, c) =>
      commit(
        createGroupWrites(uidOf(a), c.fresh(), sorted([uidOf(a), "erin", "bob", "carol"]), {
          groupName: FACE.repeat(31),
        }),
      ),
  },
  {
    collection: "chats",
    action: "create a group with an untrimmed name",
    expected: NONE,
    request: (a, c) =>
      commit(
        createGroupWrites(uidOf(a), c.fresh(), sorted([uidOf(a), "erin", "bob", "carol"]), {
          groupName: " Climbers",
        }),
      ),
  },
  ...CLIENT_TIMES.map(
    ([when, time]): RuleCase => ({
      collection: "chats",
      action: `create a group created ${when}`,
      expected: NONE,
      request: (a, c) =>
        commit(
          createGroupWrites(uidOf(a), c.fresh(), sorted([uidOf(a), "erin", "bob", "carol"]), {
            createdAt: time,
          }),
        ),
    }),
  ),
  {
    collection: "chats",
    action: "create a group already blacklisted or with hidden members",
    expected: NONE,
    // The list is empty and hides the group from nobody, yet its mere presence is refused: a new
    // group may not bring the field at all.
    request: (a, c) =>
      commit(
        createGroupWrites(uidOf(a), c.fresh(), sorted([uidOf(a), "erin", "bob", "carol"]), { hiddenFor: [] }),
      ),
  },
  {
    collection: "chats",
    action: "hide the direct conversation for oneself",
    expected: MEMBERS,
    // The seed empties the list on each turn, because the update of the actor before stays stored.
    // The change is then exactly one uid added, the caller's own.
    request: (a) =>
      commit(
        [update("chats/alice_bob", { hiddenFor: [uidOf(a)] })],
        [update("chats/alice_bob", { hiddenFor: [] })],
      ),
  },
  {
    collection: "chats",
    action: "hide the direct conversation for the other member",
    expected: NONE,
    request: (a) =>
      commit(
        [update("chats/alice_bob", { hiddenFor: [otherOf(uidOf(a))] })],
        [update("chats/alice_bob", { hiddenFor: [] })],
      ),
  },
  {
    collection: "chats",
    action: "show the direct conversation again",
    expected: MEMBERS,
    // Both members have the conversation hidden at first. Alice writes `["bob"]` and thereby takes
    // just herself off the list, leaving bob's choice alone. The reverse holds for bob.
    request: (a) =>
      commit(
        [update("chats/alice_bob", { hiddenFor: [otherOf(uidOf(a))] })],
        [update("chats/alice_bob", { hiddenFor: ["alice", "bob"] })],
      ),
  },
  {
    collection: "chats",
    action: "hide a group for oneself",
    expected: NONE,
    request: (a, c) => {
      const id = c.fresh();
      return commit(
        [update(`chats/${id}`, { hiddenFor: [uidOf(a)] })],
        [set(`chats/${id}`, group(["alice", "bob", "dave"]))],
      );
    },
  },
  {
    collection: "chats",
    action: "leave a group",
    expected: MEMBER,
    // Bob is the one who may leave: alice created the group and has to stay, and carol is not in
    // it, so her update changes nothing. Bob's departure leaves two members, fewer than a new
    // group needs, and that is accepted.
    request: (a, c) => {
      const id = c.fresh();
      const members = ["alice", "bob", "dave"];
      return commit(
        [update(`chats/${id}`, { members: members.filter((uid) => uid !== uidOf(a)) })],
        [set(`chats/${id}`, group(members))],
      );
    },
  },
  {
    collection: "chats",
    action: "remove another member from a group",
    expected: NONE,
    // The update always takes dave out. Alice is refused as well, so having created the group
    // gives no right to remove others.
    request: (_a, c) => {
      const id = c.fresh();
      return commit(
        [update(`chats/${id}`, { members: ["alice", "bob"] })],
        [set(`chats/${id}`, group(["alice", "bob", "dave"]))],
      );
    },
  },
  // Messages.
  {
    collection: "messages",
    action: "read a message",
    expected: MEMBERS,
    request: () => get("chats/g1/messages/m1"),
  },
  {
    collection: "messages",
    action: "list the latest messages",
    expected: MEMBERS,
    request: () =>
      list({
        collection: "chats/g1/messages",
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 200,
      }),
  },
  {
    collection: "messages",
    action: "send a message as oneself",
    expected: MEMBERS,
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh())),
  },
  {
    collection: "messages",
    action: "send a message in someone else's name",
    expected: NONE,
    // The whole send is built for the other member: sender, name, last-sender fields and counter
    // entry all agree with each other. The signed-in account is the one thing that does not fit.
    request: (a, c) => {
      const writes = sendWrites(otherOf(uidOf(a)), "g1", c.fresh());
      return commit(writes);
    },
  },
  ...CLIENT_TIMES.map(
    ([when, time]): RuleCase => ({
      collection: "messages",
      action: `send a message dated ${when}`,
      expected: NONE,
      request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { createdAt: time })),
    }),
  ),
  {
    collection: "messages",
    action: "send a message without naming it in the conversation",
    expected: NONE,
    // The first of the two writes is the message, and the conversation's update is dropped. The
    // message then has a `seq` for which no count was raised, and the conversation does not name
    // it.
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh()).slice(0, 1)),
  },
  {
    collection: "messages",
    action: "send a message of 5000 code units",
    expected: MEMBERS,
    request: (a, c) => {
      const text = "a".repeat(5000);
      return commit(sendWrites(uidOf(a), "g1", c.fresh(), { text }, text));
    },
  },
  {
    collection: "messages",
    action: "send a message ending in an emoji past 5000 code units (5000 code points)",
    expected: NONE,
    // There are 4999 letters and one emoji of two code units, which makes 5001 units but 5000 code
    // points. An engine that counts code points would accept it. The full text is also the
    // preview, so that the two agree.
    request: (a, c) => {
      const text = `${"a".repeat(4999)}${FACE}`;
      return commit(sendWrites(uidOf(a), "g1", c.fresh(), { text }, text));
    },
  },
  {
    collection: "messages",
    action: "send untrimmed text",
    expected: NONE,
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { text: " hello" }, " hello")),
  },
  {
    collection: "messages",
    action: "send text that starts with a no-break space",
    expected: NONE,
    // A no-break space counts as surrounding space here just as an ordinary one does. The preview
    // carries the same character, so the text is what is refused.
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { text: "\u00a0hello" }, "\u00a0hello")),
  },
  {
    collection: "messages",
    action: "send text that ends in a line separator",
    expected: NONE,
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { text: "hello\u2028" }, "hello\u2028")),
  },
  {
    collection: "messages",
    action: "send text that starts with a control character",
    expected: NONE,
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { text: "\u0001hello" }, "\u0001hello")),
  },
  {
    collection: "communities",
    action: "create a community whose name ends in a no-break space",
    expected: NONE,
    request: (a, c) =>
      commit([
        set(`communities/${c.fresh()}`, { ...community("Book club\u00a0", "public"), createdBy: uidOf(a) }),
      ]),
  },
  {
    collection: "messages",
    action: "send into a blacklisted group",
    expected: NONE,
    // Two identifiers are drawn, the first for the group and the second for the message. The group
    // is stored without counters, and a missing count is taken as 0, so the send's counts of 1
    // would be right if the group were not blacklisted.
    request: (a, c) => {
      const id = c.fresh();
      return commit(sendWrites(uidOf(a), id, c.fresh()), [
        set(`chats/${id}`, group(["alice", "bob", "dave"], "alice", { blacklisted: true })),
      ]);
    },
  },
  {
    collection: "messages",
    action: "send a file of a type not allowed",
    expected: NONE,
    request: (a, c) => {
      const id = c.fresh();
      const attachment = {
        name: "a.exe",
        contentType: "application/x-msdownload",
        size: 10,
        path: `chat-attachments/g1/${id}/${uidOf(a)}/a.exe`,
      };
      return commit(sendWrites(uidOf(a), "g1", id, { text: "", attachment }, "Shared a file"));
    },
  },
  {
    collection: "messages",
    action: "send a file past 10 MiB",
    expected: NONE,
    // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes, and this file has one more. The following
    // case sends exactly the limit and is accepted.
    request: (a, c) => {
      const id = c.fresh();
      const attachment = {
        name: "a.pdf",
        contentType: "application/pdf",
        size: 10_485_761,
        path: `chat-attachments/g1/${id}/${uidOf(a)}/a.pdf`,
      };
      return commit(sendWrites(uidOf(a), "g1", id, { text: "", attachment }, "Shared a file"));
    },
  },
  {
    collection: "messages",
    action: "send a file of exactly 10 MiB",
    expected: MEMBERS,
    request: (a, c) => {
      const id = c.fresh();
      const attachment = {
        name: "a.pdf",
        contentType: "application/pdf",
        size: 10_485_760,
        path: `chat-attachments/g1/${id}/${uidOf(a)}/a.pdf`,
      };
      return commit(sendWrites(uidOf(a), "g1", id, { text: "", attachment }, "Shared a file"));
    },
  },
  {
    collection: "messages",
    action: "send a photo from one's own folder",
    expected: MEMBERS,
    request: (a, c) => {
      const id = c.fresh();
      const attachment = {
        name: "p.jpg",
        contentType: "image/jpeg",
        size: 10,
        path: `chat-attachments/g1/${id}/${uidOf(a)}/p.jpg`,
      };
      return commit(sendWrites(uidOf(a), "g1", id, { text: "", attachment }, "Shared a photo"));
    },
  },
  {
    collection: "messages",
    action: "send a file from someone else's folder",
    expected: NONE,
    request: (a, c) => {
      const id = c.fresh();
      const attachment = {
        name: "a.pdf",
        contentType: "application/pdf",
        size: 10,
        path: `chat-attachments/g1/${id}/${otherOf(uidOf(a))}/a.pdf`,
      };
      return commit(sendWrites(uidOf(a), "g1", id, { text: "", attachment }, "Shared a file"));
    },
  },
  {
    collection: "messages",
    action: "send a photo with the wrong preview",
    expected: NONE,
    // The file is the photo from the accepted case. The preview says "Shared a file", as it would
    // for a PDF, where a photo has to be shown as "Shared a photo".
    request: (a, c) => {
      const id = c.fresh();
      const attachment = {
        name: "p.jpg",
        contentType: "image/jpeg",
        size: 10,
        path: `chat-attachments/g1/${id}/${uidOf(a)}/p.jpg`,
      };
      return commit(sendWrites(uidOf(a), "g1", id, { text: "", attachment }, "Shared a file"));
    },
  },
  {
    collection: "messages",
    action: "reply to a message",
    expected: MEMBERS,
    // In a conversation the reply is a map holding `messageId`. The target "m1" belongs to the
    // starting world, so no seed is needed.
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { replyTo: { messageId: "m1" } })),
  },
  {
    collection: "messages",
    action: "reply to a message that does not exist",
    expected: NONE,
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { replyTo: { messageId: "missing" } })),
  },
  {
    collection: "messages",
    action: "send a reply whose target is null",
    expected: NONE,
    // Null is a stored value and not the same as leaving the field out. A message that is no reply
    // must not have `replyTo` at all.
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { replyTo: null })),
  },
  {
    collection: "messages",
    action: "send a forwarded copy",
    expected: MEMBERS,
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { forwarded: true })),
  },
  {
    collection: "messages",
    action: "send a message whose forwarding mark is false",
    expected: NONE,
    // The mark may be true or absent. Writing false says nothing that absence does not, and it is
    // refused.
    request: (a, c) => commit(sendWrites(uidOf(a), "g1", c.fresh(), { forwarded: false })),
  },
  ...editCases(),
  ...voiceCases(),
  {
    collection: "messages",
    action: "delete alice's message for everyone",
    expected: OWNER,
    // The update is the same for each actor, and the stored sender is alice. The message is not
    // the one "g1" names as its newest, so the conversation's preview does not have to change with
    // it.
    request: (_a, c) => {
      const id = c.fresh();
      return commit(
        [
          update(`chats/g1/messages/${id}`, {
            text: "The message has been deleted",
            deletedForEveryone: true,
            deletedAt: NOW,
          }),
        ],
        [
          set(`chats/g1/messages/${id}`, {
            senderId: "alice",
            senderName: "Alice",
            text: "t",
            createdAt: NOW,
          }),
        ],
      );
    },
  },
  {
    collection: "messages",
    action: "delete one's own message for everyone, keeping its file",
    expected: NONE,
    request: (a, c) => {
      const id = c.fresh();
      const uid = uidOf(a);
      const attachment = {
        name: "p.jpg",
        contentType: "image/jpeg",
        size: 10,
        path: `chat-attachments/g1/${id}/${uid}/p.jpg`,
      };
      return commit(
        [
          update(`chats/g1/messages/${id}`, {
            text: "The message has been deleted",
            deletedForEveryone: true,
            deletedAt: NOW,
          }),
        ],
        [
          set(`chats/g1/messages/${id}`, {
            senderId: uid,
            senderName: nameOf(uid),
            text: "",
            createdAt: NOW,
            attachment,
          }),
        ],
      );
    },
  },
  {
    collection: "messages",
    action: "delete one's own message for everyone, dropping its file",
    expected: MEMBERS,
    request: (a, c) => {
      const id = c.fresh();
      const uid = uidOf(a);
      const attachment = {
        name: "p.jpg",
        contentType: "image/jpeg",
        size: 10,
        path: `chat-attachments/g1/${id}/${uid}/p.jpg`,
      };
      return commit(
        [
          update(`chats/g1/messages/${id}`, {
            text: "The message has been deleted",
            deletedForEveryone: true,
            deletedAt: NOW,
            attachment: DELETE,
          }),
        ],
        [
          set(`chats/g1/messages/${id}`, {
            senderId: uid,
            senderName: nameOf(uid),
            text: "",
            createdAt: NOW,
            attachment,
          }),
        ],
      );
    },
  },
  {
    collection: "messages",
    action: "delete one's newest message for everyone with the conversation's preview",
    expected: MEMBERS,
    // The conversation is made afresh with this message as its newest. The deletion and the new
    // preview go in one commit, and the last-message fields keep naming the same message and
    // sender. Carol and frank are outside this group.
    request: (a, c) => {
      const id = c.fresh();
      const chat = c.fresh();
      const uid = uidOf(a);
      return commit(
        [
          update(`chats/${chat}/messages/${id}`, {
            text: "The message has been deleted",
            deletedForEveryone: true,
            deletedAt: NOW,
          }),
          update(`chats/${chat}`, {
            lastMessage: "The message has been deleted",
            lastMessageId: id,
            lastMessageAt: NOW,
            lastSenderId: uid,
            lastSenderName: nameOf(uid),
          }),
        ],
        [
          set(
            `chats/${chat}`,
            group(["alice", "bob", "dave"], "alice", {
              lastMessage: "t",
              lastMessageId: id,
              lastSenderId: uid,
            }),
          ),
          set(`chats/${chat}/messages/${id}`, {
            senderId: uid,
            senderName: nameOf(uid),
            text: "t",
            createdAt: NOW,
          }),
        ],
      );
    },
  },
  {
    collection: "messages",
    action: "erase a message",
    expected: NONE,
    // Bob wrote "m2" and is refused too. A message can be turned into the placeholder, but its
    // document cannot be removed.
    request: () => commit([remove("chats/g1/messages/m2")]),
  },
  // Read receipts.
  {
    collection: "messages",
    action: "send a message without counting it",
    expected: NONE,
    // The amended update still contains `messageCount`, so `commit` resets the stored count to 0.
    // The write then leaves it at 0 where a send must raise it to 1. The sender's own entry does
    // grow, so the total alone is at fault.
    request: (a, c) =>
      commit(amended(sendWrites(uidOf(a), "g1", c.fresh()), "chats/g1", { messageCount: 0 })),
  },
  {
    collection: "messages",
    action: "send a message counted twice",
    expected: NONE,
    // Both `messageCount` and `seq` are set to 2 so that they agree with each other. What remains
    // wrong is the step: from a stored 0, one message may raise the count to 1 and no further.
    request: (a, c) => {
      const id = c.fresh();
      const writes = amended(sendWrites(uidOf(a), "g1", id), "chats/g1", { messageCount: 2 });
      return commit(amended(writes, `chats/g1/messages/${id}`, { seq: 2 }));
    },
  },
  {
    collection: "messages",
    action: "send a message numbered other than its count",
    expected: NONE,
    request: (a, c) => {
      const id = c.fresh();
      return commit(amended(sendWrites(uidOf(a), "g1", id), `chats/g1/messages/${id}`, { seq: 7 }));
    },
  },
  {
    collection: "messages",
    action: "send a message counted as someone else's",
    expected: NONE,
    // The caller's own entry is right. The other member's entry appears with 5 although nothing
    // was stored for them, and a send may not touch anyone's entry but the sender's.
    request: (a, c) =>
      commit(
        amended(sendWrites(uidOf(a), "g1", c.fresh()), "chats/g1", {
          sentCounts: { [uidOf(a)]: 1, [otherOf(uidOf(a))]: 5 },
        }),
      ),
  },
  {
    collection: "reads",
    action: "write one's own receipt with counts within the conversation's",
    expected: MEMBERS,
    // The seed gives four messages, two from alice and one from bob. Having read 3 is within 4,
    // and 1 own message is within 3 and within what either of them sent.
    request: (a) => commit([countedReceipt(uidOf(a), 3, 1)], [G1_COUNTED]),
  },
  {
    collection: "reads",
    action: "write one's own receipt read past the conversation's count",
    expected: NONE,
    // Five messages read is one more than the four that exist. The own count of 0 is always within
    // bounds, so the read count is the reason.
    request: (a) => commit([countedReceipt(uidOf(a), 5, 0)], [G1_COUNTED]),
  },
  {
    collection: "reads",
    action: "write one's own receipt counting more own messages than sent",
    expected: NONE,
    // Four read is allowed, as it equals the total. Three own messages are too many for alice, who
    // sent two, and for bob, who sent one.
    request: (a) => commit([countedReceipt(uidOf(a), 4, 3)], [G1_COUNTED]),
  },
  {
    collection: "reads",
    action: "write one's own receipt with half a count",
    expected: NONE,
    request: (a) => commit([countedReceipt(uidOf(a), 1.5, 0)], [G1_COUNTED]),
  },
  {
    collection: "typing",
    action: "read alice's typing entry",
    expected: MEMBERS,
    request: () => ({
      ...get("chats/g1/typing/alice"),
      seed: [set("chats/g1/typing/alice", { uid: "alice", at: NOW })],
    }),
  },
  {
    collection: "typing",
    action: "list who is typing",
    expected: MEMBERS,
    request: () => list({ collection: "chats/g1/typing" }),
  },
  {
    collection: "typing",
    action: "say one is typing",
    expected: MEMBERS,
    // An earlier entry is removed first. Without that, an entry left from a moment ago would make
    // this a repetition, which is refused until some time has passed.
    request: (a) =>
      commit(
        [set(`chats/g1/typing/${uidOf(a)}`, { uid: uidOf(a), at: NOW })],
        [remove(`chats/g1/typing/${uidOf(a)}`)],
      ),
  },
  {
    collection: "typing",
    action: "say alice is typing",
    expected: OWNER,
    request: () =>
      commit([set("chats/g1/typing/alice", { uid: "alice", at: NOW })], [remove("chats/g1/typing/alice")]),
  },
  ...CLIENT_TIMES.map(
    ([when, time]): RuleCase => ({
      collection: "typing",
      action: `say one is typing at a time ${when}`,
      expected: NONE,
      request: (a) =>
        commit(
          [set(`chats/g1/typing/${uidOf(a)}`, { uid: uidOf(a), at: time })],
          [remove(`chats/g1/typing/${uidOf(a)}`)],
        ),
    }),
  ),
  {
    collection: "typing",
    action: "say one is typing again at once",
    expected: NONE,
    // The entry is stored at the present time by the seed and written again straight away. The
    // document itself is valid, so it is the short gap that is refused.
    request: (a) =>
      commit(
        [set(`chats/g1/typing/${uidOf(a)}`, { uid: uidOf(a), at: NOW })],
        [set(`chats/g1/typing/${uidOf(a)}`, { uid: uidOf(a), at: NOW })],
      ),
  },
  {
    collection: "typing",
    action: "say one is typing again after the interval",
    expected: MEMBERS,
    // `CLIENT_TIMES[1][1]` is the time a day back, so the previous entry is old enough. This
    // depends on the order of that list: with the rows swapped, the stored entry would lie a year
    // ahead.
    request: (a) =>
      commit(
        [set(`chats/g1/typing/${uidOf(a)}`, { uid: uidOf(a), at: NOW })],
        [set(`chats/g1/typing/${uidOf(a)}`, { uid: uidOf(a), at: CLIENT_TIMES[1][1] })],
      ),
  },
  {
    collection: "typing",
    action: "say one is typing with what was typed",
    expected: NONE,
    // The extra field would show the others what is being typed. An entry may say who is typing
    // and when, and nothing more.
    request: (a) =>
      commit(
        [set(`chats/g1/typing/${uidOf(a)}`, { uid: uidOf(a), at: NOW, text: "draft" })],
        [remove(`chats/g1/typing/${uidOf(a)}`)],
      ),
  },
  {
    collection: "typing",
    action: "end alice's typing entry",
    expected: OWNER,
    request: () =>
      commit([remove("chats/g1/typing/alice")], [set("chats/g1/typing/alice", { uid: "alice", at: NOW })]),
  },
  {
    collection: "notificationSettings",
    action: "read alice's muted conversations",
    expected: OWNER,
    request: () => get("notificationSettings/alice"),
  },
  {
    collection: "notificationSettings",
    action: "mute a conversation for oneself",
    expected: VERIFIED,
    request: (a) =>
      commit([
        set(`notificationSettings/${uidOf(a)}`, { uid: uidOf(a), mutedChats: ["g1"], updatedAt: NOW }),
      ]),
  },
  {
    collection: "notificationSettings",
    action: "mute a conversation for alice",
    expected: OWNER,
    request: () =>
      commit([set("notificationSettings/alice", { uid: "alice", mutedChats: ["g1"], updatedAt: NOW })]),
  },
  {
    collection: "notificationSettings",
    action: "mute more than 500 conversations",
    expected: NONE,
    request: (a) =>
      commit([
        set(`notificationSettings/${uidOf(a)}`, {
          uid: uidOf(a),
          mutedChats: Array.from({ length: 501 }, (_, index) => `c${index}`),
          updatedAt: NOW,
        }),
      ]),
  },
  ...CLIENT_TIMES.map(
    ([when, time]): RuleCase => ({
      collection: "notificationSettings",
      action: `mute a conversation dated ${when}`,
      expected: NONE,
      // The empty list is valid, so the time is the reason for the refusal. Unlike presence, this
      // rule accepts the commit's time alone and not a value that was kept.
      request: (a) =>
        commit([set(`notificationSettings/${uidOf(a)}`, { uid: uidOf(a), mutedChats: [], updatedAt: time })]),
    }),
  ),
  {
    collection: "reads",
    action: "read alice's receipt",
    expected: MEMBERS,
    request: () => get("chats/g1/reads/alice"),
  },
  {
    collection: "reads",
    action: "list receipts",
    expected: MEMBERS,
    request: () => list({ collection: "chats/g1/reads" }),
  },
  {
    collection: "reads",
    action: "write one's own receipt",
    expected: MEMBERS,
    // The receipt has no counts, and such receipts remain acceptable. Those with counts are
    // checked against the conversation in the cases above.
    request: (a) =>
      commit([
        set(`chats/g1/reads/${uidOf(a)}`, { uid: uidOf(a), lastReadMessageId: "m2", lastReadAt: NOW }),
      ]),
  },
  {
    collection: "reads",
    action: "write alice's receipt",
    expected: OWNER,
    request: () =>
      commit([set("chats/g1/reads/alice", { uid: "alice", lastReadMessageId: "m2", lastReadAt: NOW })]),
  },
  ...CLIENT_TIMES.map(
    ([when, time]): RuleCase => ({
      collection: "reads",
      action: `write one's own receipt read ${when}`,
      expected: NONE,
      request: (a) =>
        commit([
          set(`chats/g1/reads/${uidOf(a)}`, { uid: uidOf(a), lastReadMessageId: "m2", lastReadAt: time }),
        ]),
    }),
  ),
  {
    collection: "reads",
    action: "remove one's own receipt",
    expected: MEMBERS,
    request: (a) => commit([remove(`chats/g1/reads/${uidOf(a)}`)]),
  },
  // Reactions.
  {
    collection: "reactions",
    action: "list reactions",
    expected: MEMBERS,
    request: () => list({ collection: "chats/g1/reactions" }),
  },
  {
    collection: "reactions",
    action: "react to a message",
    expected: MEMBERS,
    // This heart consists of two code points, the character and a variation selector. The set
    // holds it in this form, so the selector must not be dropped.
    request: (a) =>
      commit([
        set(`chats/g1/reactions/m2_${uidOf(a)}`, {
          messageId: "m2",
          uid: uidOf(a),
          emoji: "\u2764\uFE0F",
          updatedAt: NOW,
        }),
      ]),
  },
  {
    collection: "reactions",
    action: "react with an emoji outside the set",
    expected: NONE,
    request: (a) =>
      commit([
        set(`chats/g1/reactions/m2_${uidOf(a)}`, {
          messageId: "m2",
          uid: uidOf(a),
          emoji: "\u{1F642}",
          updatedAt: NOW,
        }),
      ]),
  },
  {
    collection: "reactions",
    action: "react in someone else's name",
    expected: NONE,
    // The identifier and the `uid` both name the other member and agree with each other, so what
    // refuses the write is that the signed-in account is someone else.
    request: (a) => {
      const other = otherOf(uidOf(a));
      return commit([
        set(`chats/g1/reactions/m2_${other}`, {
          messageId: "m2",
          uid: other,
          emoji: "\u{1F602}",
          updatedAt: NOW,
        }),
      ]);
    },
  },
  {
    collection: "reactions",
    action: "remove alice's reaction",
    expected: OWNER,
    request: () =>
      commit(
        [remove("chats/g1/reactions/m1_alice")],
        [
          set("chats/g1/reactions/m1_alice", {
            messageId: "m1",
            uid: "alice",
            emoji: "\u{1F44D}",
            updatedAt: NOW,
          }),
        ],
      ),
  },
  {
    collection: "reactions",
    action: "clear the reactions of a message deleted for everyone",
    expected: MEMBERS,
    // The reaction is bob's, yet alice may remove it as well, unlike in the case before. Once a
    // message is deleted for everyone, its reactions may be cleared by the members of the
    // conversation. The seed stores the message already deleted.
    request: (_a, c) => {
      const id = c.fresh();
      return commit(
        [remove(`chats/g1/reactions/${id}_bob`)],
        [
          set(`chats/g1/messages/${id}`, {
            senderId: "alice",
            senderName: "Alice",
            text: "The message has been deleted",
            createdAt: NOW,
            deletedForEveryone: true,
            deletedAt: NOW,
          }),
          set(`chats/g1/reactions/${id}_bob`, {
            messageId: id,
            uid: "bob",
            emoji: "\u{1F44D}",
            updatedAt: NOW,
          }),
        ],
      );
    },
  },
  // Hidden messages.
  {
    collection: "hiddenMessages",
    action: "read alice's hidden entry",
    expected: OWNER,
    request: () => get("chats/g1/hiddenMessages/alice_m1"),
  },
  {
    collection: "hiddenMessages",
    action: "look up one's own entry that does not exist",
    expected: MEMBERS,
    // No message "m404" was hidden, so the entry is missing. The identifier starts with the
    // caller's uid, and that is what allows the lookup.
    request: (a) => get(`chats/g1/hiddenMessages/${uidOf(a)}_m404`),
  },
  {
    collection: "hiddenMessages",
    action: "list one's own hidden entries",
    expected: MEMBERS,
    request: (a) =>
      list({ collection: "chats/g1/hiddenMessages", filters: [{ field: "uid", op: "==", value: uidOf(a) }] }),
  },
  {
    collection: "hiddenMessages",
    action: "list every hidden entry",
    expected: NONE,
    request: () => list({ collection: "chats/g1/hiddenMessages" }),
  },
  {
    collection: "hiddenMessages",
    action: "hide a message for oneself",
    expected: MEMBERS,
    request: (a) =>
      commit([
        set(`chats/g1/hiddenMessages/${uidOf(a)}_m2`, { uid: uidOf(a), messageId: "m2", createdAt: NOW }),
      ]),
  },
  {
    collection: "hiddenMessages",
    action: "hide a message for someone else",
    expected: NONE,
    // The identifier and the field name the other member consistently. Hiding is a private choice,
    // so nobody can make it on another's behalf.
    request: (a) => {
      const other = otherOf(uidOf(a));
      return commit([
        set(`chats/g1/hiddenMessages/${other}_m2`, { uid: other, messageId: "m2", createdAt: NOW }),
      ]);
    },
  },
  // Communities.
  {
    collection: "communities",
    action: "read a public community",
    expected: VERIFIED,
    request: () => get("communities/pub"),
  },
  {
    collection: "communities",
    action: "read an invite-only community",
    expected: VERIFIED,
    // Three different reasons lead to the same result: alice owns the community, bob is a member
    // and carol holds an invitation. The case therefore has to come before the one in which carol
    // declines it.
    request: () => get("communities/club"),
  },
  {
    collection: "communities",
    action: "read an invite-only community one has no tie to",
    expected: OWNER,
    // The community is new, and the only membership stored for it is alice's. Bob and carol, who
    // can read "club", have no tie to this one, which shows that a tie counts for its own
    // community alone.
    request: (_a, c) => {
      const cid = c.fresh();
      return {
        ...get(`communities/${cid}`),
        seed: [
          set(`communities/${cid}`, community("Other club", "invite-only")),
          set(`users/alice/communities/${cid}`, membership(cid, "alice", "owner")),
        ],
      };
    },
  },
  {
    collection: "communities",
    action: "list public communities",
    expected: VERIFIED,
    // The rule requires a filter for public visibility among the query's filters. The limit plays
    // no part in it.
    request: () =>
      list({
        collection: "communities",
        filters: [{ field: "visibility", op: "==", value: "public" }],
        limit: 60,
      }),
  },
  {
    collection: "communities",
    action: "list every community",
    expected: NONE,
    request: () => list({ collection: "communities" }),
  },
  {
    collection: "communities",
    action: "create a community with its owner membership and first channel",
    expected: VERIFIED,
    // The three writes depend on each other and have to share a commit. The community needs the
    // owner membership to be there afterwards, the membership needs the community to be absent
    // before and created by the caller, and the channel needs the owner role afterwards. Sent one
    // by one, the first would already be refused.
    request: (a, c) => {
      const cid = c.fresh();
      const uid = uidOf(a);
      return commit([
        set(`communities/${cid}`, { ...community("Book club", "public"), createdBy: uid }),
        set(`users/${uid}/communities/${cid}`, membership(cid, uid, "owner")),
        set(`communities/${cid}/channels/general`, channel("general", uid)),
      ]);
    },
  },
  {
    collection: "communities",
    action: "create a community named with 25 emoji (50 code units, the limit)",
    expected: VERIFIED,
    // Twenty-five emoji of two code units make exactly 50. There is no channel in this commit: a
    // community may be created without one, but not without the owner's membership.
    request: (a, c) => {
      const cid = c.fresh();
      return commit([
        set(`communities/${cid}`, { ...community(FACE.repeat(25), "public"), createdBy: uidOf(a) }),
        set(`users/${uidOf(a)}/communities/${cid}`, membership(cid, uidOf(a), "owner")),
      ]);
    },
  },
  {
    collection: "communities",
    action: "create a community named with 26 emoji (52 code units, 26 code points)",
    expected: NONE,
    request: (a, c) =>
      commit([
        set(`communities/${c.fresh()}`, { ...community(FACE.repeat(26), "public"), createdBy: uidOf(a) }),
      ]),
  },
  {
    collection: "communities",
    action: "rename a community",
    expected: NONE,
    request: () => commit([update("communities/pub", { name: "Renamed" })]),
  },
  {
    collection: "channels",
    action: "read a channel",
    expected: MEMBERS,
    request: () => get("communities/pub/channels/general"),
  },
  {
    collection: "channels",
    action: "list channels",
    expected: MEMBERS,
    request: () =>
      list({ collection: "communities/pub/channels", orderBy: { field: "createdAt", direction: "asc" } }),
  },
  {
    collection: "channels",
    action: "create a channel",
    expected: OWNER,
    // The channel's name has to fit a pattern and equal its document identifier, so one value is
    // used for both. Bob is a member of "pub" and is refused, because creating channels takes the
    // owner role.
    request: (a, c) => {
      const chid = `c-${c.fresh()}`;
      return commit([set(`communities/pub/channels/${chid}`, channel(chid, uidOf(a)))]);
    },
  },
  {
    collection: "channelMessages",
    action: "post in a channel",
    expected: MEMBERS,
    request: (a, c) => commit(channelPostWrites(uidOf(a), c.fresh())),
  },
  {
    collection: "channelMessages",
    action: "post an empty message in a channel",
    expected: NONE,
    // The empty text is not covered by a file, as it is in the photo post, so there would be
    // nothing to show.
    request: (a, c) => commit(channelPostWrites(uidOf(a), c.fresh(), "")),
  },
  {
    collection: "channelMessages",
    action: "post in a channel without counting it",
    expected: NONE,
    request: (a, c) =>
      commit(
        amended(channelPostWrites(uidOf(a), c.fresh()), "communities/pub/channels/general", {
          messageCount: 0,
        }),
      ),
  },
  {
    collection: "channelMessages",
    action: "post in a channel numbered other than its count",
    expected: NONE,
    // The channel's count rises to 1 as it should, but the post claims number 9. The rule compares
    // `seq` with the channel's count as it stands after the commit.
    request: (a, c) => {
      const id = c.fresh();
      return commit(
        amended(channelPostWrites(uidOf(a), id), `communities/pub/channels/general/messages/${id}`, {
          seq: 9,
        }),
      );
    },
  },
  ...channelAttachmentCases(),
  ...channelDeletionCases(),
  ...channelReactionCases(),
  {
    collection: "channelReads",
    action: "mark a channel read for oneself",
    expected: MEMBERS,
    // The channel is seeded with three posts, one from alice and one from bob. Two read is within
    // three, and one own post is within both the two read and the one sent.
    request: (a) =>
      commit(
        [
          set(`communities/pub/channels/general/reads/${uidOf(a)}`, {
            uid: uidOf(a),
            readCount: 2,
            readSentCount: 1,
            lastReadAt: NOW,
          }),
        ],
        [update("communities/pub/channels/general", { messageCount: 3, sentCounts: { alice: 1, bob: 1 } })],
      ),
  },
  {
    collection: "channelReads",
    action: "mark a channel read past its count",
    expected: NONE,
    request: (a) =>
      commit(
        [
          set(`communities/pub/channels/general/reads/${uidOf(a)}`, {
            uid: uidOf(a),
            readCount: 9,
            readSentCount: 0,
            lastReadAt: NOW,
          }),
        ],
        [update("communities/pub/channels/general", { messageCount: 3, sentCounts: { alice: 1, bob: 1 } })],
      ),
  },
  {
    collection: "channelReads",
    action: "mark a channel read for alice",
    expected: OWNER,
    // Zeros are within any counts, so the state of the channel does not matter and no seed is
    // needed. The path and the `uid` name alice, and that leaves bob out.
    request: () =>
      commit([
        set("communities/pub/channels/general/reads/alice", {
          uid: "alice",
          readCount: 0,
          readSentCount: 0,
          lastReadAt: NOW,
        }),
      ]),
  },
  {
    collection: "channelReads",
    action: "read alice's mark of a channel",
    expected: OWNER,
    request: () => get("communities/pub/channels/general/reads/alice"),
  },
  {
    collection: "channelMessages",
    action: "list channel messages",
    expected: MEMBERS,
    request: () =>
      list({
        collection: "communities/pub/channels/general/messages",
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 100,
      }),
  },
  {
    collection: "memberships",
    action: "join a public community",
    expected: OUTSIDER,
    // Alice, bob and frank already have a membership of "pub", so their write is an update, and
    // the rule lets a membership be created or deleted but not changed. Carol's succeeds and stays
    // stored; later cases that need her outside have to remove it.
    request: (a) => commit([set(`users/${uidOf(a)}/communities/pub`, membership("pub", uidOf(a), "member"))]),
  },
  {
    collection: "memberships",
    action: "join an invite-only community",
    expected: OUTSIDER,
    // Carol gets in through her invitation to "club". Alice and bob are members already, and
    // writing over a membership is refused. The invitation must still be there, so the case that
    // declines it comes later.
    request: (a) =>
      commit([set(`users/${uidOf(a)}/communities/club`, membership("club", uidOf(a), "member"))]),
  },
  {
    collection: "memberships",
    action: "join an invite-only community without an invitation",
    expected: NONE,
    // The community is stored without any membership or invitation. Alice is named as its creator
    // and is refused too, since that field does not replace an invitation for someone who wants to
    // join.
    request: (a, c) => {
      const cid = c.fresh();
      return commit(
        [set(`users/${uidOf(a)}/communities/${cid}`, membership(cid, uidOf(a), "member"))],
        [set(`communities/${cid}`, community("Other club", "invite-only"))],
      );
    },
  },
  {
    collection: "memberships",
    action: "take the owner role of an existing community",
    expected: NONE,
    // The role `owner` is open only while the community does not exist before the commit. "pub"
    // does, so nobody can take it over, whatever else the write contains.
    request: (a) => commit([set(`users/${uidOf(a)}/communities/pub`, membership("pub", uidOf(a), "owner"))]),
  },
  {
    collection: "memberships",
    action: "leave a community",
    expected: MEMBER,
    // Bob may go, as a member. Alice is refused because an owner cannot leave, and carol because
    // there is no stored membership for her to delete.
    request: (a, c) => {
      const cid = c.fresh();
      return commit(
        [remove(`users/${uidOf(a)}/communities/${cid}`)],
        [
          set(`communities/${cid}`, community("Other club", "public")),
          set(`users/alice/communities/${cid}`, membership(cid, "alice", "owner")),
          set(`users/bob/communities/${cid}`, membership(cid, "bob", "member")),
        ],
      );
    },
  },
  {
    collection: "memberships",
    action: "list one's own memberships",
    expected: VERIFIED,
    request: (a) => list({ collection: `users/${uidOf(a)}/communities` }),
  },
  {
    collection: "communityInvites",
    action: "invite someone to a community",
    expected: OWNER,
    request: () =>
      commit([
        set("users/erin/communityInvites/club", { communityId: "club", invitedBy: "alice", createdAt: NOW }),
      ]),
  },
  {
    collection: "communityInvites",
    action: "invite someone in another's name",
    expected: NONE,
    // Each actor names another as the one who invites. For bob that is alice, the true owner, and
    // it still fails, since `invitedBy` must be the signed-in account.
    request: (a) =>
      commit([
        set("users/erin/communityInvites/pub", {
          communityId: "pub",
          invitedBy: otherOf(uidOf(a)),
          createdAt: NOW,
        }),
      ]),
  },
  {
    collection: "communityInvites",
    action: "read one's own invitations",
    expected: VERIFIED,
    request: (a) => list({ collection: `users/${uidOf(a)}/communityInvites` }),
  },
  {
    collection: "communityInvites",
    action: "decline one's own invitation",
    expected: VERIFIED,
    // Deleting one's own invitation is allowed whether or not it exists, so alice and bob pass
    // too. Carol's turn really removes hers, and cases that rely on it have to stand earlier in
    // the list.
    request: (a) => commit([remove(`users/${uidOf(a)}/communityInvites/club`)]),
  },
  // Calls.
  { collection: "calls", action: "read a call", expected: MEMBERS, request: () => get("calls/c1") },
  {
    collection: "calls",
    action: "list one's ringing calls",
    expected: VERIFIED,
    request: (a) =>
      list({
        collection: "calls",
        filters: [
          { field: "calleeId", op: "==", value: uidOf(a) },
          { field: "status", op: "==", value: "ringing" },
        ],
        limit: 1,
      }),
  },
  ...(["callerId", "calleeId"] as const).map(
    (field): RuleCase => ({
      collection: "calls",
      action: `list one's calls in a conversation by ${field}`,
      expected: VERIFIED,
      // Carol is allowed although she has no part in "alice_bob". The filter on her own uid limits
      // the result to calls she is a party to, so she simply finds none there.
      request: (a) =>
        list({
          collection: "calls",
          filters: [
            { field, op: "==", value: uidOf(a) },
            { field: "chatId", op: "==", value: "alice_bob" },
          ],
          orderBy: { field: "createdAt", direction: "desc" },
          limit: 50,
        }),
    }),
  ),
  {
    collection: "calls",
    action: "list a conversation's calls by the conversation alone",
    expected: NONE,
    // Even alice and bob are refused, although the calls are theirs. The conversation's identifier
    // does not show that the caller is a party, and the query has to say so itself, as in the two
    // cases above.
    request: () =>
      list({
        collection: "calls",
        filters: [{ field: "chatId", op: "==", value: "alice_bob" }],
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 50,
      }),
  },
  {
    collection: "calls",
    action: "list bob's ringing calls",
    expected: MEMBER,
    request: () =>
      list({
        collection: "calls",
        filters: [
          { field: "calleeId", op: "==", value: "bob" },
          { field: "status", op: "==", value: "ringing" },
        ],
        limit: 1,
      }),
  },
  {
    collection: "calls",
    action: "call a direct contact",
    expected: MEMBERS,
    request: (a, c) => commit([set(`calls/${c.fresh()}`, ringingCall(uidOf(a), otherOf(uidOf(a))))]),
  },
  {
    collection: "calls",
    action: "call someone who is not a contact",
    expected: NONE,
    // Frank is in the group "g1" with alice and bob, but neither has a direct conversation with
    // him. A shared group does not make someone a contact who can be called.
    request: (a, c) => commit([set(`calls/${c.fresh()}`, ringingCall(uidOf(a), "frank"))]),
  },
  {
    collection: "calls",
    action: "answer a ringing call",
    expected: MEMBER,
    // The call goes from alice to bob, so answering it is bob's alone. Ending it, in the next
    // case, is open to both.
    request: (_a, c) => {
      const id = c.fresh();
      return commit(
        [update(`calls/${id}`, { status: "active", answer: { type: "answer", sdp: "v=0" }, updatedAt: NOW })],
        [set(`calls/${id}`, ringingCall("alice", "bob"))],
      );
    },
  },
  {
    collection: "calls",
    action: "end a ringing call",
    expected: MEMBERS,
    request: (_a, c) => {
      const id = c.fresh();
      return commit(
        [update(`calls/${id}`, { status: "ended", updatedAt: NOW })],
        [set(`calls/${id}`, ringingCall("alice", "bob"))],
      );
    },
  },
  {
    collection: "calls",
    action: "answer a ringing call, stamping the answer's time",
    expected: MEMBER,
    request: (_a, c) => {
      const id = c.fresh();
      return commit(
        [
          update(`calls/${id}`, {
            status: "active",
            answer: { type: "answer", sdp: "v=0" },
            answeredAt: NOW,
            updatedAt: NOW,
          }),
        ],
        [set(`calls/${id}`, ringingCall("alice", "bob"))],
      );
    },
  },
  ...CLIENT_TIMES.map(
    ([when, time]): RuleCase => ({
      collection: "calls",
      action: `answer a ringing call with an answer time ${when}`,
      expected: NONE,
      request: (_a, c) => {
        const id = c.fresh();
        return commit(
          [
            update(`calls/${id}`, {
              status: "active",
              answer: { type: "answer", sdp: "v=0" },
              answeredAt: time,
              updatedAt: NOW,
            }),
          ],
          [set(`calls/${id}`, ringingCall("alice", "bob"))],
        );
      },
    }),
  ),
  {
    collection: "calls",
    action: "move an answered call's answer time when ending it",
    expected: NONE,
    // The call was answered a day ago according to the seed. Ending it is allowed, but writing the
    // present time over `answeredAt` would make the call look shorter than it was.
    request: (_a, c) => {
      const id = c.fresh();
      return commit(
        [update(`calls/${id}`, { status: "ended", answeredAt: NOW, updatedAt: NOW })],
        [
          set(`calls/${id}`, {
            ...ringingCall("alice", "bob"),
            status: "active",
            answer: { type: "answer", sdp: "v=0" },
            answeredAt: CLIENT_TIMES[1][1],
          }),
        ],
      );
    },
  },
  ...(
    [
      ["end an answered call whose media could not connect as failed", "active", "failed", MEMBERS],
      ["hang up a call the other side marked as failed", "failed", "ended", MEMBERS],
      ["mark a ringing call as failed", "ringing", "failed", NONE],
      ["mark a hung-up call as failed", "ended", "failed", NONE],
      ["answer a failed call", "failed", "active", NONE],
    ] as const
  ).map(
    ([action, from, to, expected]): RuleCase => ({
      collection: "calls",
      action,
      expected,
      request: (_a, c) => {
        const id = c.fresh();
        // A ringing call has no answer yet, while the other starting states are stored with one.
        // The seed then resembles a call that really got there, and the change of status is what
        // is judged.
        const answered = from === "ringing" ? {} : { answer: { type: "answer", sdp: "v=0" } };
        return commit(
          [update(`calls/${id}`, { status: to, updatedAt: NOW })],
          [set(`calls/${id}`, { ...ringingCall("alice", "bob"), status: from, ...answered })],
        );
      },
    }),
  ),
  {
    collection: "calls",
    action: "change a call's offer",
    expected: NONE,
    request: (_a, c) => {
      const id = c.fresh();
      return commit(
        [update(`calls/${id}`, { offer: { type: "offer", sdp: "v=1" }, updatedAt: NOW })],
        [set(`calls/${id}`, ringingCall("alice", "bob"))],
      );
    },
  },
  {
    collection: "candidates",
    action: "add one's own candidate",
    expected: MEMBERS,
    // The candidate is accepted with `sdpMid` null and an index given. The document goes under
    // "c1", whose two parties are alice and bob.
    request: (a, c) =>
      commit([
        set(`calls/c1/candidates/${c.fresh()}`, {
          senderId: uidOf(a),
          candidate: { candidate: "candidate:2", sdpMid: null, sdpMLineIndex: 0 },
          createdAt: NOW,
        }),
      ]),
  },
  {
    collection: "candidates",
    action: "add a candidate in the other party's name",
    expected: NONE,
    request: (a, c) =>
      commit([
        set(`calls/c1/candidates/${c.fresh()}`, {
          senderId: otherOf(uidOf(a)),
          candidate: { candidate: "candidate:3" },
          createdAt: NOW,
        }),
      ]),
  },
  {
    collection: "calls",
    action: "delete a call",
    expected: NONE,
    request: () => commit([remove("calls/c1")]),
  },
  {
    collection: "candidates",
    action: "list a call's candidates",
    expected: MEMBERS,
    request: () =>
      list({ collection: "calls/c1/candidates", filters: [{ field: "senderId", op: "==", value: "alice" }] }),
  },
  // Server-only collections.
  {
    collection: "reports",
    action: "file a report directly",
    expected: NONE,
    // There is no rule for `reports`, and what no rule allows is denied. The report names its true
    // author, so this is not a case of a wrong identity.
    request: (a, c) => commit([set(`reports/${c.fresh()}`, { reporterId: uidOf(a), reason: "spam" })]),
  },
  ...BLACKLISTED_GROUP_CASES,
  ...VISIBLE_TEXT_CASES,
  ...UNCHECKED_SHAPE_CASES,
  ...OWN_DOCUMENT_CASES,
];

/** A request to the object store: downloading, uploading (with its content type and size) or deleting a file. */
export type ObjectCaseRequest = (
  | { readonly kind: "read" | "delete"; readonly path: string }
  | { readonly kind: "write"; readonly path: string; readonly contentType: string; readonly size: number }
) & { readonly seed?: readonly CaseWrite[] };

export interface ObjectRuleCase {
  readonly store: string;
  readonly action: string;
  readonly expected: Expect;
  /**
   * The request may carry a seed of documents, because the object rules look up memberships, posts
   * and profile details to decide about a file.
   */
  readonly request: (actor: Actor, context: CaseContext) => ObjectCaseRequest;
}

/**
 * The object rules do not read the ban marker (the embedded server ends a banned account's sign-in
 * at once; on Firebase its ID token runs out): a banned member is decided like the others.
 */
const withBanned = (expected: Expect): Expect => ({ ...expected, banned: true });

/**
 * The default of 100 bytes is well inside the limits, so a case that says nothing about size is
 * not judged by it. The size is only stated here; no content goes with the request.
 */
const upload = (path: string, contentType: string, size = 100): ObjectCaseRequest => ({
  kind: "write",
  path,
  contentType,
  size,
});

/**
 * The object store's table, for `storage.rules` and the embedded server's object rules (only the
 * latter runs here: no Storage emulator can run on these machines).
 */
export const OBJECT_RULE_CASES: readonly ObjectRuleCase[] = [
  {
    store: "chat-attachments",
    action: "download alice's photo",
    expected: withBanned(MEMBERS),
    request: () => ({ kind: "read", path: PHOTO_PATH }),
  },
  {
    store: "chat-attachments",
    action: "upload into one's own folder of a new message",
    expected: withBanned(MEMBERS),
    // The identifier is new, so the message does not exist yet. A file is uploaded before the
    // message that names it, and a later case refuses the upload once the message is there.
    request: (a, c) => upload(`chat-attachments/g1/${c.fresh()}/${uidOf(a)}/f.pdf`, "application/pdf"),
  },
  {
    store: "chat-attachments",
    action: "upload into alice's folder",
    expected: OWNER,
    // The folder is alice's for each actor, so frank is refused along with bob, and `withBanned`
    // would be wrong here.
    request: (_a, c) => upload(`chat-attachments/g1/${c.fresh()}/alice/f.pdf`, "application/pdf"),
  },
  {
    store: "chat-attachments",
    action: "upload a file of a type not allowed",
    expected: NONE,
    request: (a, c) =>
      upload(`chat-attachments/g1/${c.fresh()}/${uidOf(a)}/f.exe`, "application/x-msdownload"),
  },
  {
    store: "chat-attachments",
    action: "upload one byte past the largest attachment",
    expected: NONE,
    request: (a, c) =>
      upload(
        `chat-attachments/g1/${c.fresh()}/${uidOf(a)}/f.pdf`,
        "application/pdf",
        MAX_ATTACHMENT_BYTES + 1,
      ),
  },
  {
    store: "chat-attachments",
    action: "upload for a message that already exists",
    expected: NONE,
    request: (a) => upload(`chat-attachments/g1/m1/${uidOf(a)}/f.pdf`, "application/pdf"),
  },
  {
    store: "chat-attachments",
    action: "delete a file of one's own folder",
    expected: withBanned(MEMBERS),
    // Message "m9" is not stored. Removing a file from one's own folder does not depend on the
    // message, so a file whose message was never sent can still be cleared away.
    request: (a) => ({ kind: "delete", path: `chat-attachments/g1/m9/${uidOf(a)}/f.pdf` }),
  },
  {
    store: "chat-attachments",
    action: "delete alice's photo",
    expected: OWNER,
    request: () => ({ kind: "delete", path: PHOTO_PATH }),
  },
  ...(
    [
      [
        "download a file of a blacklisted group",
        () => ({ kind: "read", path: "chat-attachments/gbl/m1/bob/p.jpg" }),
      ],
      [
        "upload into one's own folder in a blacklisted group",
        (a: Actor) => upload(`chat-attachments/gbl/m9/${uidOf(a)}/f.pdf`, "application/pdf"),
      ],
    ] as const
  ).map(
    ([action, request]): ObjectRuleCase => ({
      store: "chat-attachments",
      action,
      expected: NONE,
      // The requests in the table bring no seed, so the blacklisted group is simply added. The
      // cast is needed because the table's fixed types are narrower than `ObjectCaseRequest`.
      request: (actor) => ({ ...(request(actor) as ObjectCaseRequest), seed: BLACKLISTED_GROUP }),
    }),
  ),
  {
    store: "chat-attachments",
    action: "delete a file of one's own folder in a blacklisted group (cleaning up)",
    expected: MEMBERS,
    // Uploading and downloading stop when a group is blacklisted, but removing one's own file does
    // not. Frank is refused because he is not in this group, so `withBanned` does not apply.
    request: (a) => ({
      kind: "delete",
      path: `chat-attachments/gbl/m1/${uidOf(a)}/p.jpg`,
      seed: BLACKLISTED_GROUP,
    }),
  },
  ...channelAttachmentObjectCases(),
  {
    store: "profile-photos",
    action: "download one's own photo",
    expected: withBanned(VERIFIED),
    request: (a) => ({ kind: "read", path: `profile-photos/${uidOf(a)}/p.jpg` }),
  },
  {
    store: "profile-photos",
    action: "download alice's hidden photo",
    expected: OWNER,
    request: () => ({
      kind: "read",
      path: "profile-photos/alice/p.jpg",
      seed: [set("users/alice/profile/photo", { value: "profile-photos/alice/p.jpg", visibility: "hidden" })],
    }),
  },
  {
    store: "profile-photos",
    action: "download alice's photo shown to her contacts",
    expected: MEMBERS,
    // The seed sets the visibility anew, as the case before leaves it hidden. Bob qualifies
    // through the direct conversation. Frank shares just a group with alice, so his refusal here
    // does not come from the ban.
    request: () => ({
      kind: "read",
      path: "profile-photos/alice/p.jpg",
      seed: [
        set("users/alice/profile/photo", { value: "profile-photos/alice/p.jpg", visibility: "contacts" }),
      ],
    }),
  },
  {
    store: "profile-photos",
    action: "upload one's own photo",
    expected: withBanned(VERIFIED),
    request: (a) => upload(`profile-photos/${uidOf(a)}/1_me.jpg`, "image/jpeg"),
  },
  {
    store: "profile-photos",
    action: "upload into alice's folder",
    expected: OWNER,
    request: () => upload("profile-photos/alice/1_me.jpg", "image/jpeg"),
  },
  {
    store: "profile-photos",
    action: "upload a file that is not a photo",
    expected: NONE,
    request: (a) => upload(`profile-photos/${uidOf(a)}/1_me.pdf`, "application/pdf"),
  },
  {
    store: "profile-photos",
    action: "delete one's own photo",
    expected: withBanned(VERIFIED),
    request: (a) => ({ kind: "delete", path: `profile-photos/${uidOf(a)}/p.jpg` }),
  },
];

/**
 * Channel post files: members of the community read them; each uploads into their own folder of a
 * post that does not exist yet. "gone" is a community that was deleted (alice's and bob's
 * memberships stay behind) and "pub" turns blacklisted in the cases that say so.
 */
function channelAttachmentObjectCases(): ObjectRuleCase[] {
  // The table above calls this function while it is being built, which works because function
  // declarations are hoisted. The constants it uses, such as `upload`, `set` and `withBanned`, are
  // not, so they have to stay above that table.
  const store = "channel-attachments";
  // The segments are community, channel, post, uploader and file name. The uploader is the actor,
  // so this gives a path in one's own folder; cases about alice's folder write the path out.
  const file = (a: Actor, id: string, cid = "pub", chid = "general") =>
    `channel-attachments/${cid}/${chid}/${id}/${uidOf(a)}/f.pdf`;
  // The two memberships are stored, but no document `communities/gone` ever is. That is how the
  // state after a deletion is built: the members still look like members, and only the missing
  // community tells the difference.
  const gone: CaseWrite[] = [
    set("users/alice/communities/gone", { communityId: "gone", uid: "alice", role: "owner", joinedAt: NOW }),
    set("users/bob/communities/gone", { communityId: "gone", uid: "bob", role: "member", joinedAt: NOW }),
  ];
  // The mark stays on "pub" after the case that sets it. A case that needs an ordinary "pub"
  // afterwards has to seed `restored`, which removes the field again.
  const blacklisted: CaseWrite[] = [update("communities/pub", { blacklisted: true })];
  const restored: CaseWrite[] = [update("communities/pub", { blacklisted: DELETE })];
  return [
    {
      store,
      action: "download alice's file of a channel post",
      expected: withBanned(MEMBERS),
      request: () => ({ kind: "read", path: "channel-attachments/pub/general/cp1/alice/f.pdf" }),
    },
    {
      store,
      action: "upload into one's own folder of a new channel post",
      expected: withBanned(MEMBERS),
      request: (a, c) => ({ ...upload(file(a, c.fresh()), "application/pdf"), seed: restored }),
    },
    {
      store,
      action: "upload a photo into one's own folder of a new post in an invite-only community",
      expected: MEMBERS,
      // Carol holds an invitation to this community and is still refused: being invited lets her
      // see it, but uploading takes membership. Frank has no membership here, which is why he is
      // not added to those allowed.
      request: (a, c) => ({
        ...upload(file(a, c.fresh(), "quiet"), "image/png"),
        seed: [
          set("communities/quiet", {
            name: "Quiet",
            description: "",
            visibility: "invite-only",
            createdBy: "alice",
          }),
          set("communities/quiet/channels/general", { name: "general", description: "" }),
          set("users/alice/communities/quiet", {
            communityId: "quiet",
            uid: "alice",
            role: "owner",
            joinedAt: NOW,
          }),
          set("users/bob/communities/quiet", {
            communityId: "quiet",
            uid: "bob",
            role: "member",
            joinedAt: NOW,
          }),
          set("users/carol/communityInvites/quiet", {
            communityId: "quiet",
            invitedBy: "alice",
            createdAt: NOW,
          }),
        ],
      }),
    },
    {
      store,
      action: "upload into alice's folder of a channel post",
      expected: OWNER,
      request: (_a, c) =>
        upload(`channel-attachments/pub/general/${c.fresh()}/alice/f.pdf`, "application/pdf"),
    },
    {
      store,
      action: "upload a channel file of a type not allowed",
      expected: NONE,
      request: (a, c) =>
        upload(`channel-attachments/pub/general/${c.fresh()}/${uidOf(a)}/f.exe`, "application/x-msdownload"),
    },
    {
      store,
      action: "upload a channel file one byte past the largest attachment",
      expected: NONE,
      request: (a, c) => upload(file(a, c.fresh()), "application/pdf", MAX_ATTACHMENT_BYTES + 1),
    },
    {
      store,
      action: "upload for a channel post that already exists",
      expected: NONE,
      // The post is stored under the very identifier that the path names. Once it exists its files
      // are settled, so even its own sender cannot add or replace one.
      request: (a, c) => {
        const id = c.fresh();
        return {
          ...upload(file(a, id), "application/pdf"),
          seed: [
            set(`communities/pub/channels/general/messages/${id}`, {
              senderId: uidOf(a),
              senderName: nameOf(uidOf(a)),
              text: "hello",
              createdAt: NOW,
              seq: 1,
            }),
          ],
        };
      },
    },
    {
      store,
      action: "upload into a channel that does not exist",
      expected: NONE,
      // The community exists and the actor is a member of it, but it has no channel "nowhere".
      // Membership alone does not open paths for channels that are not there.
      request: (a, c) => upload(file(a, c.fresh(), "pub", "nowhere"), "application/pdf"),
    },
    {
      store,
      action: "upload into a channel path that climbs out of its folder",
      expected: NONE,
      // "%2F" is an encoded slash, so the segment would read "../general" once decoded. It must be
      // refused as a channel identifier and not be resolved to the real channel.
      request: (a, c) =>
        upload(`channel-attachments/pub/..%2Fgeneral/${c.fresh()}/${uidOf(a)}/f.pdf`, "application/pdf"),
    },
    {
      store,
      action: "delete a file of one's own folder of a channel post",
      expected: withBanned(MEMBERS),
      request: (a) => ({ kind: "delete", path: file(a, "cp9") }),
    },
    {
      store,
      action: "delete alice's file of a channel post",
      expected: OWNER,
      request: () => ({ kind: "delete", path: "channel-attachments/pub/general/cp1/alice/f.pdf" }),
    },
    ...(
      [
        [
          "download a file of a deleted community",
          (a: Actor) => ({ kind: "read", path: file(a, "cp1", "gone") }),
          gone,
        ],
        [
          "upload into a deleted community",
          (a: Actor) => upload(file(a, "cp9", "gone"), "application/pdf"),
          gone,
        ],
        [
          "download a file of a blacklisted community",
          () => ({ kind: "read", path: "channel-attachments/pub/general/cp1/alice/f.pdf" }),
          blacklisted,
        ],
        [
          "upload into a blacklisted community",
          (a: Actor) => upload(file(a, "cp8"), "application/pdf"),
          blacklisted,
        ],
      ] as const
    ).map(
      ([action, request, seed]): ObjectRuleCase => ({
        store,
        action,
        expected: NONE,
        // Each row brings its own state as the third element. In both states alice and bob still
        // have their memberships, so a rule that looked at membership alone would let them
        // through.
        request: (actor) => ({ ...(request(actor) as ObjectCaseRequest), seed }),
      }),
    ),
    {
      store,
      action: "delete a file of one's own folder in a blacklisted community (cleaning up)",
      expected: withBanned(MEMBERS),
      // Reading and uploading are refused in this state, but a member may still delete their own
      // file. Frank belongs to "pub" and is therefore included.
      request: (a) => ({ kind: "delete", path: file(a, "cp1"), seed: blacklisted }),
    },
    {
      store,
      action: "delete a file of one's own folder in a deleted community (cleaning up)",
      expected: MEMBERS,
      // The community's document is missing and the memberships are what is left to go by. Frank
      // has none in "gone", so unlike in "pub" he is refused.
      request: (a) => ({ kind: "delete", path: file(a, "cp1", "gone"), seed: gone }),
    },
  ];
}
