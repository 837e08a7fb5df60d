/** Communities, their channels and messages, the member's memberships and invitations: live lists and changes. */
import type { AttachmentMeta } from "../conversations/message-records";
import { backend, database, requireSignedInUid } from "../core/backend";
import { logDiagnostic } from "../core/diagnostics";
import {
  countersAfterSend,
  countersOf,
  NOTHING_READ,
  type ReadMark,
  readMarkAt,
  readMarkOf,
} from "../core/unread-counts";
import type { Unsubscribe } from "../platform/auth";
import type { DocumentSnapshot } from "../platform/database";
import type { MemberProfile } from "../profiles/profile-records";
import { isCommunityId, isPlainRecord } from "../shared/identifiers";
import { DELETED_MESSAGE_TEXT } from "../shared/limits";
import { lastMessagePreview } from "../shared/message-preview";
import { isReaction } from "../shared/reactions";
import { checkChannelMessageInput, checkCommunityName, isVisibleMessageText } from "../shared/validators";
import {
  CHANNEL_DESCRIPTION_MAX_LENGTH,
  CHANNEL_MESSAGE_LIMIT,
  CHANNEL_MESSAGE_MAX_LENGTH,
  CHANNEL_NAME_PATTERN,
  type ChannelMessage,
  COMMUNITY_DESCRIPTION_MAX_LENGTH,
  type Community,
  type CommunityChannel,
  type CommunityInvitation,
  type CommunityMembership,
  type CommunityVisibility,
  compareCommunityNames,
  GENERAL_CHANNEL_DESCRIPTION,
  GENERAL_CHANNEL_ID,
  MAX_INVITEES_AT_CREATION,
  type MembershipMap,
  normalizeChannelName,
  PUBLIC_DIRECTORY_LIMIT,
  parseChannel,
  parseChannelMessage,
  parseCommunity,
  parseMembership,
} from "./community-records";

const CHANNEL_MESSAGE_VISIBLE_REASON =
  "Messages need at least one visible character and cannot contain control or text-direction characters.";
const INVALID_COMMUNITY_ID = "The community identifier is invalid.";

/**
 * Throws straight away when the id fails the shape check. In the plain `watch…` functions that
 * reaches the caller as a thrown error rather than through `onError`; in the async functions it
 * becomes a rejected promise.
 */
function requireCommunityId(cid: string, message: string = INVALID_COMMUNITY_ID): void {
  if (!isCommunityId(cid)) throw new Error(message);
}

/** Logged, with the document's path, for a stored community document a list leaves out. */
export const UNREADABLE_COMMUNITY_DOCUMENT_LOG =
  "Could not read a stored community document, so it is left out:";

/**
 * Keeps the input order, so a query's ordering survives parsing. One unreadable document costs the
 * list that entry and not the whole delivery. The array is new on each call, which is why callers
 * may sort or reverse it in place.
 */
function parsedAll<T>(
  snapshots: readonly DocumentSnapshot[],
  parse: (doc: DocumentSnapshot) => T | undefined,
): T[] {
  const parsed: T[] = [];
  for (const snapshot of snapshots) {
    const value = parse(snapshot);
    // `undefined` is the one signal for an unreadable document; the log gets the path and not the
    // stored content. The line is written again on each delivery that still contains the document.
    if (value === undefined) logDiagnostic(UNREADABLE_COMMUNITY_DOCUMENT_LOG, { path: snapshot.ref.path });
    else parsed.push(value);
  }
  return parsed;
}

/**
 * A promise can reject with any value, while the `onError` callbacks are typed for an `Error`. A
 * real `Error` passes through with its own message, and `fallback` is used for anything else.
 */
function asFailure(failure: unknown, fallback: string): Error {
  return failure instanceof Error ? failure : new Error(fallback);
}

/**
 * Watches a member-owned collection whose every change needs follow-up reads; delivers only the
 * newest result while the handle is open.
 */
function watchWithFollowUp<T>(
  collectionPath: string,
  build: (docs: readonly DocumentSnapshot[]) => Promise<T>,
  onValue: (value: T) => void,
  onError: (error: Error) => void,
  fallback: string,
): Unsubscribe {
  const db = database();
  let open = true;
  // Counts the snapshots received. Two builds can finish in the opposite order to their snapshots,
  // so the number decides which result still counts.
  let generation = 0;
  const stop = db.onQuerySnapshot(db.collection(collectionPath), {
    next: (snapshot) => {
      if (!open) return;
      generation += 1;
      // Fixes this snapshot's number for its callbacks. If snapshot 1 starts a slow build and
      // snapshot 2 arrives meanwhile, `generation` is 2; when build 1 ends, its `mine` is 1 and
      // the result is dropped, so it cannot overwrite the newer list.
      const mine = generation;
      const current = () => open && mine === generation;
      // Success and failure are passed as two arguments of one `then`, so an exception thrown
      // inside `onValue` is not reported as a failed build.
      build(snapshot.docs).then(
        (value) => {
          if (current()) onValue(value);
        },
        (failure: unknown) => {
          // A failure of an outdated build is dropped as well: a newer snapshot has already
          // started its own reads, and their outcome is the one to report.
          if (current()) onError(asFailure(failure, fallback));
        },
      );
    },
    error: (failure) => {
      // A failure of the listener itself belongs to no generation, so being open is the sole
      // condition for reporting it.
      if (open) onError(asFailure(failure, fallback));
    },
  });
  return () => {
    // Stopping the listener does not cancel a build already running. Clearing `open` makes that
    // build's callbacks do nothing once the caller has closed the handle.
    open = false;
    stop();
  };
}

/**
 * Reads the communities in parallel, one document per id, and returns them in the order of `ids`.
 * An entry is `undefined` where `parseCommunity` yields nothing, and both callers filter those
 * out. One failed read rejects the whole call, which `watchWithFollowUp` turns into a single
 * `onError`.
 */
async function readCommunities(ids: readonly string[]): Promise<(Community | undefined)[]> {
  const db = database();
  const snapshots = await Promise.all(ids.map((id) => db.getDoc(db.doc("communities", id))));
  return snapshots.map(parseCommunity);
}

/** Live public directory: at most 60 public communities, sorted by name. */
export function watchPublicCommunities(
  onList: (list: Community[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireSignedInUid();
  const db = database();
  // The limit belongs to the query and the name order is applied afterwards on the device. The
  // sort therefore arranges the documents that were delivered and does not decide which ones those
  // are.
  const query = db.query(db.collection("communities"), {
    where: [{ field: "visibility", op: "==", value: "public" }],
    limit: PUBLIC_DIRECTORY_LIMIT,
  });
  return db.onQuerySnapshot(query, {
    next: (snapshot) => onList(parsedAll(snapshot.docs, parseCommunity).sort(compareCommunityNames)),
    error: (failure) => onError(asFailure(failure, "Could not load communities.")),
  });
}

/** Live list of the member's own communities with the role map, newest result only. */
export function watchMyCommunities(
  uid: string,
  onList: (list: Community[], memberships: MembershipMap) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  // The uid becomes part of the collection path, so it has to be the signed-in member's own.
  if (uid !== requireSignedInUid()) throw new Error("You can only load your own communities.");
  return watchWithFollowUp(
    `users/${uid}/communities`,
    async (docs) => {
      // Keyed by document id, which is the community id: `createCommunity`, `joinPublicCommunity`
      // and `acceptInvitation` all store a membership under it. A membership that does not parse
      // gets no entry, and its community is then not read either.
      const roles = new Map<string, CommunityMembership>();
      for (const doc of docs) {
        const membership = parseMembership(doc, uid);
        if (membership) roles.set(doc.id, membership);
      }
      const communities = await readCommunities([...roles.keys()]);
      // Communities that could not be read or parsed leave the list, but their roles stay in the
      // map. The map can thus hold more ids than the list, so look roles up by a listed
      // community's id instead of pairing the two by position or size.
      return { communities: communities.filter((c): c is Community => c !== undefined), roles };
    },
    ({ communities, roles }) => onList(communities, roles),
    onError,
    "Could not load your communities.",
  );
}

/** Live list of the member's pending invitations to communities that still exist. */
export function watchMyInvitations(
  uid: string,
  onList: (list: CommunityInvitation[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  if (uid !== requireSignedInUid()) throw new Error("You can only load your own invitations.");
  return watchWithFollowUp(
    `users/${uid}/communityInvites`,
    async (docs) => {
      // An invitation is stored under its community's id, so the document ids are enough and the
      // invitation's fields are not read here.
      const communities = await readCommunities(docs.map((doc) => doc.id));
      return communities
        .filter((community): community is Community => community !== undefined)
        .map((community) => ({ communityId: community.id, community }));
    },
    onList,
    onError,
    "Could not load community invitations.",
  );
}

/** Live channel list of a community, oldest first. */
export function watchChannels(
  cid: string,
  onList: (list: CommunityChannel[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireSignedInUid();
  requireCommunityId(cid);
  const db = database();
  const query = db.query(db.collection("communities", cid, "channels"), {
    orderBy: { field: "createdAt", direction: "asc" },
  });
  return db.onQuerySnapshot(query, {
    next: (snapshot) => onList(parsedAll(snapshot.docs, parseChannel)),
    error: (failure) => onError(asFailure(failure, "Could not load the channels.")),
  });
}

/** Live newest 100 messages of a channel, oldest first. */
export function watchChannelMessages(
  cid: string,
  chid: string,
  onList: (list: ChannelMessage[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireSignedInUid();
  if (!isCommunityId(cid) || !isCommunityId(chid)) {
    throw new Error("The community or channel identifier is invalid.");
  }
  const db = database();
  // Ascending order with a limit would return the oldest messages. The query therefore asks for
  // the newest first, and the delivery turns them round: with 130 messages and a limit of 100 it
  // yields 130 down to 31, handed on as 31 up to 130.
  const query = db.query(db.collection("communities", cid, "channels", chid, "messages"), {
    orderBy: { field: "createdAt", direction: "desc" },
    limit: CHANNEL_MESSAGE_LIMIT,
  });
  return db.onQuerySnapshot(query, {
    next: (snapshot) =>
      onList(parsedAll(snapshot.docs, (doc) => parseChannelMessage(doc, cid, chid)).reverse()),
    error: (failure) => onError(asFailure(failure, "Could not load the messages.")),
  });
}

/** A member's reaction to a post of a channel. */
export interface ChannelReaction {
  messageId: string;
  uid: string;
  emoji: string;
}

/**
 * Works from the stored fields and not from the document id. `updatedAt` is dropped, and a failed
 * check returns `undefined`, which makes `parsedAll` log the document and leave it out.
 */
function parseChannelReaction(snapshot: DocumentSnapshot): ChannelReaction | undefined {
  const data = snapshot.data();
  if (!isPlainRecord(data)) return undefined;
  const { messageId, uid, emoji } = data;
  if (!isCommunityId(messageId) || typeof uid !== "string" || !isReaction(emoji)) return undefined;
  return { messageId, uid, emoji };
}

/** Follows the reactions to the posts of a channel; malformed ones are left out. */
export function watchChannelReactions(
  cid: string,
  chid: string,
  onList: (list: ChannelReaction[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireSignedInUid();
  if (!isCommunityId(cid) || !isCommunityId(chid)) {
    throw new Error("The community or channel identifier is invalid.");
  }
  const db = database();
  // No order and no limit: the reactions of the whole channel arrive in one list, including those
  // to posts older than the window of `watchChannelMessages`. Match them to posts by `messageId`.
  const query = db.query(db.collection("communities", cid, "channels", chid, "reactions"), {});
  return db.onQuerySnapshot(query, {
    next: (snapshot) => onList(parsedAll(snapshot.docs, parseChannelReaction)),
    error: (failure) => onError(asFailure(failure, "Could not load the reactions.")),
  });
}

/** Sets the signed-in member's reaction to a post to `emoji`, or takes it back when it is that already. */
export async function toggleChannelReaction(
  cid: string,
  chid: string,
  messageId: string,
  emoji: string,
): Promise<void> {
  const uid = requireSignedInUid();
  if (!isCommunityId(cid) || !isCommunityId(chid) || !isCommunityId(messageId) || !isReaction(emoji))
    throw new Error("Choose a valid message reaction.");
  const db = database();
  // Message id and uid together form the document id, so a member has at most one reaction per
  // post and choosing another emoji overwrites the first.
  const reactionRef = db.doc("communities", cid, "channels", chid, "reactions", `${messageId}_${uid}`);
  await db.runTransaction(async (tx) => {
    const [message, reaction] = await Promise.all([
      tx.get(db.doc("communities", cid, "channels", chid, "messages", messageId)),
      tx.get(reactionRef),
    ]);
    if (!message.exists()) throw new Error("That message no longer exists.");
    // Starting with no reaction, choosing 👍 stores it, choosing ❤️ next replaces it, and choosing
    // ❤️ again deletes the document. The comparison uses the reaction read in this transaction,
    // not what the screen showed.
    if (reaction.exists() && reaction.data()?.emoji === emoji) {
      tx.delete(reactionRef);
      return;
    }
    // A full `set` covers both the first reaction and a change of emoji, since the document may or
    // may not exist at this point.
    tx.set(reactionRef, { messageId, uid, emoji, updatedAt: db.serverTimestamp() });
  });
}

/**
 * Values as entered: `createCommunity` checks the name, trims the description and reduces the
 * invitees. A missing `invitees` counts as nobody invited.
 */
export interface CommunityForm {
  name: string;
  description: string;
  visibility: CommunityVisibility;
  invitees?: readonly MemberProfile[];
}

/** Creates a community with its `general` channel, the creator as owner and the invitations; returns its id. */
export async function createCommunity(creator: MemberProfile, form: CommunityForm): Promise<string> {
  const uid = requireSignedInUid();
  const checkedName = checkCommunityName(form.name);
  if (!checkedName.ok) throw new Error(checkedName.reason);
  const name = checkedName.value;
  const description = form.description.trim();
  if (description.length > COMMUNITY_DESCRIPTION_MAX_LENGTH) {
    throw new Error("Community descriptions must be 300 characters or fewer.");
  }
  // The profile supplies the display name written to the first channel, so it must belong to the
  // account that is signed in now.
  if (creator.uid !== uid) throw new Error("Your profile changed. Refresh and try again.");
  const inviteeUids: string[] = [];
  for (const invitee of form.invitees ?? []) {
    // Skips the creator and repeated people before the limit is checked. A list of Ana, Ana and
    // the creator becomes one invitee, and only that one counts towards the maximum.
    if (invitee.uid !== uid && !inviteeUids.includes(invitee.uid)) inviteeUids.push(invitee.uid);
  }
  if (inviteeUids.length > MAX_INVITEES_AT_CREATION)
    throw new Error("Invite no more than 50 people at once.");

  const db = database();
  // The id is made on the device before anything is stored, because the channel, the membership
  // and the invitations all need it in their paths or fields.
  const cid = db.newId();
  const now = db.serverTimestamp();
  // The documents are written in one batch, so a community cannot end up without its owner's
  // membership or its first channel when a write fails.
  const batch = db.writeBatch();
  batch.set(db.doc("communities", cid), {
    name,
    description,
    visibility: form.visibility,
    createdBy: uid,
    createdAt: now,
  });
  // This channel has a fixed id that equals its name, the same rule `createChannel` follows. As
  // there is no message yet, the creation time and the creator stand in as latest activity, which
  // gives a new channel the same `last…` fields as a used one.
  batch.set(db.doc("communities", cid, "channels", GENERAL_CHANNEL_ID), {
    name: GENERAL_CHANNEL_ID,
    description: GENERAL_CHANNEL_DESCRIPTION,
    createdBy: uid,
    createdAt: now,
    lastMessage: "",
    lastMessageId: "",
    lastMessageAt: now,
    lastSenderId: uid,
    lastSenderName: creator.displayName,
  });
  // The membership lives under the member and not under the community; `watchMyCommunities` finds
  // it there, and `leaveCommunity` reads the `owner` role from it.
  batch.set(db.doc("users", uid, "communities", cid), {
    communityId: cid,
    uid,
    role: "owner",
    joinedAt: now,
  });
  for (const invitee of inviteeUids) {
    // Written under the invitee, where their own `watchMyInvitations` picks it up. The community
    // id as document id allows one invitation per person and community.
    batch.set(db.doc("users", invitee, "communityInvites", cid), {
      communityId: cid,
      invitedBy: uid,
      createdAt: now,
    });
  }
  await batch.commit();
  return cid;
}

/** Makes the member a member of a public community; a membership that exists stays as it is. */
export async function joinPublicCommunity(cid: string): Promise<void> {
  const uid = requireSignedInUid();
  requireCommunityId(cid);
  const db = database();
  const communityRef = db.doc("communities", cid);
  const membershipRef = db.doc("users", uid, "communities", cid);
  await db.runTransaction(async (tx) => {
    const [community, membership] = await Promise.all([tx.get(communityRef), tx.get(membershipRef)]);
    if (!community.exists()) throw new Error("That community no longer exists.");
    // Comes before the visibility check, so someone who already belongs to a private community
    // gets a quiet success instead of a refusal, and an owner's role is not overwritten with
    // `member`.
    if (membership.exists()) return;
    if (community.get("visibility") !== "public") {
      throw new Error("This community is private. Ask its owner for an invitation.");
    }
    tx.set(membershipRef, { communityId: cid, uid, role: "member", joinedAt: db.serverTimestamp() });
  });
}

/** Takes up an invitation: a membership when there is none, and the invitation removed. */
export async function acceptInvitation(cid: string): Promise<void> {
  const uid = requireSignedInUid();
  requireCommunityId(cid);
  const db = database();
  const inviteRef = db.doc("users", uid, "communityInvites", cid);
  const membershipRef = db.doc("users", uid, "communities", cid);
  const communityRef = db.doc("communities", cid);
  await db.runTransaction(async (tx) => {
    // The invitation is read first: it is what lets an invitee read an invite-only community.
    const invite = await tx.get(inviteRef);
    if (!invite.exists()) throw new Error("That invitation is no longer available.");
    const [membership, community] = await Promise.all([tx.get(membershipRef), tx.get(communityRef)]);
    // Throwing here abandons the transaction, so the invitation stays stored. `watchMyInvitations`
    // hides it as long as the community cannot be read, and `declineInvitation` can still remove
    // it.
    if (!community.exists()) throw new Error("That invitation is no longer available.");
    // An existing membership is left alone: an owner who accepts an invitation to their own
    // community stays owner, and just the invitation goes away.
    if (!membership.exists()) {
      tx.set(membershipRef, { communityId: cid, uid, role: "member", joinedAt: db.serverTimestamp() });
    }
    tx.delete(inviteRef);
  });
}

/** Removes the member's invitation to the community; one already gone is no failure. */
export async function declineInvitation(cid: string): Promise<void> {
  const uid = requireSignedInUid();
  requireCommunityId(cid);
  const db = database();
  const inviteRef = db.doc("users", uid, "communityInvites", cid);
  await db.runTransaction(async (tx) => {
    // The community is not read, so an invitation can be declined even after its community is
    // gone.
    const invite = await tx.get(inviteRef);
    if (invite.exists()) tx.delete(inviteRef);
  });
}

/** Invites a member to the community, replacing an earlier invitation of theirs. */
export async function inviteMember(cid: string, invitee: MemberProfile): Promise<void> {
  const uid = requireSignedInUid();
  if (!isCommunityId(cid) || invitee.uid === uid)
    throw new Error("Choose a valid community member to invite.");
  const db = database();
  // Written without reading first. The document id is the community id, so a second invitation
  // replaces `invitedBy` and `createdAt` instead of adding another entry.
  await db.setDoc(db.doc("users", invitee.uid, "communityInvites", cid), {
    communityId: cid,
    invitedBy: uid,
    createdAt: db.serverTimestamp(),
  });
}

/** Ends the member's membership; the owner is refused and a non-member changes nothing. */
export async function leaveCommunity(cid: string): Promise<void> {
  const uid = requireSignedInUid();
  requireCommunityId(cid);
  const db = database();
  const membershipRef = db.doc("users", uid, "communities", cid);
  await db.runTransaction(async (tx) => {
    const membership = await tx.get(membershipRef);
    if (!membership.exists()) return;
    // The role is taken from the stored membership inside the transaction, not from a list the
    // caller may have loaded earlier.
    if (membership.get("role") === "owner") {
      throw new Error("The community owner cannot leave. Transfer ownership before leaving.");
    }
    tx.delete(membershipRef);
  });
}

export interface ChannelForm {
  name: string;
  description: string;
}

/** Creates a channel named as typed (lower case, without "#"); returns its identifier, the name. */
export async function createChannel(creator: MemberProfile, cid: string, form: ChannelForm): Promise<string> {
  const uid = requireSignedInUid();
  // Normalized before the checks, because the result becomes both the channel's name and its
  // document id; the pattern has to hold for what is stored and not for what was typed.
  const name = normalizeChannelName(form.name);
  const description = form.description.trim();
  if (!isCommunityId(cid) || creator.uid !== uid) throw new Error("The community is unavailable.");
  if (!CHANNEL_NAME_PATTERN.test(name)) {
    throw new Error("Channel names must be 2–30 lowercase letters, numbers, dashes, or underscores.");
  }
  if (description.length > CHANNEL_DESCRIPTION_MAX_LENGTH) {
    throw new Error("Channel descriptions must be 160 characters or fewer.");
  }
  const db = database();
  const channelRef = db.doc("communities", cid, "channels", name);
  await db.runTransaction(async (tx) => {
    // The name is the document id, so this one read settles whether the name is taken. Doing it in
    // the transaction keeps two members who create the same name at once from overwriting each
    // other's channel.
    const existing = await tx.get(channelRef);
    if (existing.exists()) throw new Error("A channel with that name already exists.");
    const now = db.serverTimestamp();
    // No `messageCount` or `sentCounts` is stored yet. The first `sendChannelMessage` adds them,
    // and code that reads a channel's counters has to cope with their absence.
    tx.set(channelRef, {
      name,
      description,
      createdBy: uid,
      createdAt: now,
      lastMessage: "",
      lastMessageId: "",
      lastMessageAt: now,
      lastSenderId: uid,
      lastSenderName: creator.displayName,
    });
  });
  return name;
}

/** Posts a message to a channel and makes it the channel's latest. */
export async function sendChannelMessage(
  sender: MemberProfile,
  cid: string,
  chid: string,
  text: string,
  replyTo?: string,
  post?: ChannelPostFile,
): Promise<void> {
  const uid = requireSignedInUid();
  const trimmed = text.trim();
  // One error covers bad ids, a foreign profile and a wrong length. Empty text passes this check
  // when a file comes with it. Length is counted after trimming and in UTF-16 units, so 👍 counts
  // as 2.
  if (
    !isCommunityId(cid) ||
    !isCommunityId(chid) ||
    (replyTo !== undefined && !isCommunityId(replyTo)) ||
    (post !== undefined && !isCommunityId(post.messageId)) ||
    sender.uid !== uid ||
    (trimmed.length === 0 && !post) ||
    trimmed.length > CHANNEL_MESSAGE_MAX_LENGTH
  ) {
    throw new Error("Write a message of 1–5000 characters.");
  }
  if (!isVisibleMessageText(trimmed)) throw new Error(CHANNEL_MESSAGE_VISIBLE_REASON);
  if (post) {
    // The attachment is checked together with the channel, the post id and the sender, since the
    // file was uploaded under an id chosen before this call.
    const checked = checkChannelMessageInput(trimmed, post.attachment, cid, chid, post.messageId, uid);
    if (!checked.ok) throw new Error(checked.reason);
  }
  const db = database();
  const channelRef = db.doc("communities", cid, "channels", chid);
  // A post with a file must keep the id its file was uploaded under. The id is settled outside the
  // transaction, so a repeated attempt writes the same message document and not a second one.
  const messageId = post?.messageId ?? db.newId();
  const messageRef = db.doc("communities", cid, "channels", chid, "messages", messageId);
  await db.runTransaction(async (tx) => {
    const channel = await tx.get(channelRef);
    if (!channel.exists()) throw new Error("That channel no longer exists.");
    if (replyTo !== undefined) {
      // The original is read in the transaction before any write, so a reply is refused if its
      // target document is gone by then. The target is looked up in this channel, so a reply
      // cannot point into another one.
      const original = await tx.get(db.doc("communities", cid, "channels", chid, "messages", replyTo));
      if (!original.exists()) throw new Error("The message you are replying to no longer exists.");
    }
    const now = db.serverTimestamp();
    // Computed from the channel as read in this transaction. Two members sending at the same
    // moment therefore cannot both build on the same old count.
    const counters = countersAfterSend(channel.data() ?? {}, uid);
    // `seq` holds the same number that the channel receives as `messageCount` below. Optional
    // fields are spread in so that they are absent, not stored as `undefined`, when there is no
    // reply or file.
    tx.set(messageRef, {
      senderId: uid,
      senderName: sender.displayName,
      text: trimmed,
      createdAt: now,
      seq: counters.messageCount,
      ...(replyTo !== undefined ? { replyTo } : {}),
      ...(post ? { attachment: { ...post.attachment } } : {}),
    });
    // Written in the same transaction as the message, so the preview, the latest id and the
    // counters cannot disagree with the messages. `deleteChannelMessage` later relies on
    // `lastMessageId` to recognise the previewed post.
    tx.update(channelRef, {
      lastMessage: lastMessagePreview(trimmed, post?.attachment),
      lastMessageId: messageId,
      lastMessageAt: now,
      lastSenderId: uid,
      lastSenderName: sender.displayName,
      messageCount: counters.messageCount,
      sentCounts: counters.sentCounts,
    });
  });
}

/** The file a post carries, uploaded under the id the post will have (made with `newChannelMessageId`). */
export interface ChannelPostFile {
  /**
   * Take it from `newChannelMessageId` before the upload and pass the same value on;
   * `sendChannelMessage` stores the message under it.
   */
  messageId: string;
  attachment: AttachmentMeta;
}

/** A new id for a post of the channel, made on the device so that its file's path can name it. */
export function newChannelMessageId(): string {
  // Reserves nothing and writes nothing: the id comes into use when `sendChannelMessage` stores
  // the post.
  return database().newId();
}

/** Turns the signed-in member's own post into the deleted-message placeholder for everyone; false when it was already deleted. */
export async function deleteChannelMessage(cid: string, chid: string, messageId: string): Promise<boolean> {
  const uid = requireSignedInUid();
  if (!isCommunityId(cid) || !isCommunityId(chid) || !isCommunityId(messageId))
    throw new Error("The community or channel identifier is invalid.");
  const db = database();
  const channelRef = db.doc("communities", cid, "channels", chid);
  const messageRef = db.doc("communities", cid, "channels", chid, "messages", messageId);
  // Carries the file's path out of the transaction, because the file is removed only after the
  // message change has gone through.
  let removedFile = "";
  const deleted = await db.runTransaction(async (tx) => {
    // A transaction body can run more than once. Clearing the path on entry keeps a repeated
    // attempt from using what an earlier one found.
    removedFile = "";
    const [channel, message] = await Promise.all([tx.get(channelRef), tx.get(messageRef)]);
    if (!channel.exists() || !message.exists()) throw new Error("That message no longer exists.");
    const data = message.data() ?? {};
    if (data.senderId !== uid) throw new Error("You can only delete your own messages.");
    // A repeated deletion writes nothing and leaves the path unset, so the file removal below is
    // skipped too.
    if (data.deletedForEveryone === true) return false;
    // The document stays, with its sender, time and `seq`, so replies still find their target and
    // the channel's counters need no change. The attachment field is removed only where there is
    // one.
    tx.update(messageRef, {
      text: DELETED_MESSAGE_TEXT,
      deletedForEveryone: true,
      deletedAt: db.serverTimestamp(),
      ...(data.attachment !== undefined ? { attachment: db.deleteField() } : {}),
    });
    if (isPlainRecord(data.attachment) && typeof data.attachment.path === "string")
      removedFile = data.attachment.path;
    // The channel list previews the latest post; a deleted one shows as deleted there too.
    if (channel.data()?.lastMessageId === messageId)
      tx.update(channelRef, { lastMessage: DELETED_MESSAGE_TEXT });
    return true;
  });
  // The post no longer names its file; removing the file itself is best effort.
  const objects = backend()?.storage;
  if (deleted && removedFile && objects) {
    // A failed removal is logged and swallowed: the post is already deleted for everyone, so the
    // caller still gets `true`.
    await objects.delete(removedFile).catch((failure: unknown) => {
      logDiagnostic("Could not remove the file of a deleted channel post:", failure);
    });
  }
  return deleted;
}

/** Records that the signed-in member has read the channel up to its newest message. */
export async function markChannelRead(cid: string, chid: string): Promise<void> {
  const uid = requireSignedInUid();
  if (!isCommunityId(cid) || !isCommunityId(chid))
    throw new Error("The community or channel identifier is invalid.");
  const db = database();
  const channelRef = db.doc("communities", cid, "channels", chid);
  await db.runTransaction(async (tx) => {
    const channel = await tx.get(channelRef);
    if (!channel.exists()) throw new Error("That channel no longer exists.");
    // Takes the channel's message total and the member's own share from one read, so the two
    // numbers in the mark belong to the same moment. Keeping both lets messages the member sent be
    // told apart from those of others.
    const counters = countersOf(channel.data() ?? {}, uid);
    const mark = readMarkAt(counters.messages, counters.sentByMember);
    // One document per member, under their uid, replaced in full on each call.
    // `watchChannelReadMark` listens to this same path.
    tx.set(db.doc("communities", cid, "channels", chid, "reads", uid), {
      uid,
      readCount: mark.readCount,
      readSentCount: mark.readSentCount,
      lastReadAt: db.serverTimestamp(),
    });
  });
}

/** Delivers how far `uid` has read the channel, each time the member's mark changes. */
export function watchChannelReadMark(
  cid: string,
  chid: string,
  uid: string,
  onMark: (mark: ReadMark) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireSignedInUid();
  if (!isCommunityId(cid) || !isCommunityId(chid))
    throw new Error("The community or channel identifier is invalid.");
  const db = database();
  // Guards the callbacks after the handle is closed. No generation number is needed as in
  // `watchWithFollowUp`, because the mark is delivered at once without follow-up reads.
  let active = true;
  const stop = db.onDocSnapshot(db.doc("communities", cid, "channels", chid, "reads", uid), {
    next: (snapshot) => {
      // A member who has never opened the channel has no document. That is a normal state,
      // delivered as `NOTHING_READ` and not as an error.
      if (active) onMark(snapshot.exists() ? readMarkOf(snapshot.data()) : NOTHING_READ);
    },
    error: (failure) => {
      if (active) onError(failure);
    },
  });
  return () => {
    active = false;
    stop();
  };
}
