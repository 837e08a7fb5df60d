/** Conversation documents: opening, creating, the live list, hiding, leaving and the device cache. */

import { database, requireVerifiedMember } from "../core/backend";
import { CACHE_MAX_AGE_MS } from "../core/config";
import { forwardLiveQueryFailure, HalvoraApiError } from "../core/errors";
import { parseEachAsync } from "../core/list-parsing";
import { requireMember } from "../core/membership";
import { services } from "../core/services";
import { timestampMillis } from "../core/timestamps";
import type { Unsubscribe } from "../platform/auth";
import type { DocumentRef, DocumentSnapshot, Transaction } from "../platform/database";
import type { MemberProfile } from "../profiles/profile-records";
import { readMemberProfile, readPublicProfile } from "../profiles/profile-store";
import { directConversationId, isAccountId, isDocumentId, isPlainRecord } from "../shared/identifiers";
import { GROUP_MAX_MEMBERS } from "../shared/limits";
import { checkGroupName } from "../shared/validators";
import {
  type Conversation,
  type ConversationType,
  hiddenForList,
  isValidHiddenFor,
  type ParticipantReader,
  parseCachedConversation,
  parseConversationDocument,
  readConversationAsMember,
  toCachedConversation,
} from "./conversation-records";

/** Device-local key of a member's cached conversation list: this prefix and the member's uid. */
export const CONVERSATION_CACHE_KEY_PREFIX = "halvora-conversations-";
/** Most conversations kept in the device cache. */
export const CONVERSATION_CACHE_MAX_ENTRIES = 100;
/** Group names, once trimmed, are this long. */
export { GROUP_NAME_MAX_LENGTH, GROUP_NAME_MIN_LENGTH } from "../shared/limits";
/** Fewest other members a new group must have. */
export const GROUP_MIN_CHOSEN_MEMBERS = 2;
/** Logged, with the document, for a stored conversation the list leaves out. */
export const UNREADABLE_CONVERSATION_LOG = "Could not read a stored conversation, so it is not listed:";

/**
 * Compares code units rather than using locale rules, so a set of uids gives the same order on
 * each device; `"B"` sorts before `"a"`. Works on a copy, leaving the caller's array as it was.
 */
function sortedUids(uids: readonly string[]): string[] {
  return [...uids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A random version-4 UUID as 32 lowercase hexadecimal digits. */
function newGroupId(): string {
  const bytes = services().random.bytes(16);
  // Keeps the low four bits and sets the high four to the version number 4, so `0xab` becomes
  // `0x4b`.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // Sets the top two bits to binary 10, the UUID variant, so `0xff` becomes `0xbf`.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  // The padding keeps the length at 32: byte 10 must become `0a`, not `a`.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Opens the one direct conversation with `peerUid`, creating it when needed, and returns its id. */
export async function openDirectConversation(peerUid: string): Promise<string> {
  const caller = requireVerifiedMember().uid;
  if (!isAccountId(peerUid) || peerUid === caller) {
    throw new HalvoraApiError("invalid-argument", "Choose a valid Halvora member to message.");
  }
  // The id is derived from both uids, so an existing conversation is found by its key and no query
  // is needed.
  const chatId = directConversationId(caller, peerUid);
  const db = database();
  const chatRef = db.doc("chats", chatId);
  // The lookup and the create share one transaction, so a conversation the other member opens at
  // the same moment is not overwritten by the `set` below.
  await db.runTransaction(async (tx) => {
    const [chat, callerDoc, peerDoc] = await Promise.all([
      tx.get(chatRef),
      tx.get(db.doc("users", caller)),
      tx.get(db.doc("users", peerUid)),
    ]);
    // Checked before looking at the conversation, so even an existing one cannot be opened once
    // either profile is gone.
    if (!callerDoc.exists() || !peerDoc.exists()) {
      throw new HalvoraApiError("not-found", "A conversation participant no longer has a Halvora profile.");
    }
    const callerName = callerDoc.get("displayName");
    if (typeof callerName !== "string") {
      throw new HalvoraApiError("failed-precondition", "Complete your profile before messaging.");
    }
    if (chat.exists()) {
      const data = chat.data();
      const members = isPlainRecord(data) ? data.members : undefined;
      // The matching id is not enough. Since the two uids differ, a length of 2 with both included
      // means the list holds exactly this pair.
      if (
        !isPlainRecord(data) ||
        data.type !== "direct" ||
        !Array.isArray(members) ||
        members.length !== 2 ||
        !members.includes(caller) ||
        !members.includes(peerUid)
      ) {
        throw new HalvoraApiError("failed-precondition", "The existing conversation is invalid.");
      }
      if (data.blacklisted === true) {
        throw new HalvoraApiError("permission-denied", "This conversation is unavailable.");
      }
      // Opening undoes the caller's own hiding only: with `["alice", "bob"]` stored, a call by
      // `alice` leaves `["bob"]`. No other field changes, so the activity time and the place in
      // the list stay the same.
      if (Array.isArray(data.hiddenFor) && data.hiddenFor.includes(caller)) {
        tx.update(chatRef, { hiddenFor: data.hiddenFor.filter((entry) => entry !== caller) });
      }
      return;
    }
    // The activity time is set although there is no message yet, because
    // `parseConversationDocument` rejects a document without a valid one. `hiddenFor` is left out,
    // which counts as empty.
    tx.set(chatRef, {
      type: "direct",
      members: sortedUids([caller, peerUid]),
      groupName: "",
      createdBy: caller,
      blacklisted: false,
      lastMessage: "",
      lastMessageId: "",
      lastMessageAt: db.serverTimestamp(),
      lastSenderId: caller,
      lastSenderName: callerName,
      createdAt: db.serverTimestamp(),
    });
  });
  return chatId;
}

/** Creates a group of the caller and the chosen members and returns its id. */
export async function createGroupConversation(
  name: string,
  chosen: readonly Pick<MemberProfile, "uid">[],
): Promise<string> {
  const caller = requireVerifiedMember().uid;
  const checkedName = checkGroupName(name);
  if (!checkedName.ok) throw new HalvoraApiError("invalid-argument", checkedName.reason);
  const groupName = checkedName.value;
  // Duplicates are removed before counting, so `["bob", "bob"]` is one member and falls short of
  // the minimum of 2.
  const chosenUids = [...new Set(chosen.map((profile) => profile.uid))];
  // A list that names the caller is refused rather than having the caller dropped from it.
  if (
    chosenUids.length < GROUP_MIN_CHOSEN_MEMBERS ||
    chosenUids.some((uid) => !isAccountId(uid) || uid === caller)
  ) {
    throw new HalvoraApiError("invalid-argument", "Choose at least two unique members for the group.");
  }
  // The extra 1 is the caller, who is added to the chosen members below.
  if (chosenUids.length + 1 > GROUP_MAX_MEMBERS) {
    throw new HalvoraApiError("invalid-argument", `Groups can have at most ${GROUP_MAX_MEMBERS} members.`);
  }
  const members = sortedUids([caller, ...chosenUids]);
  // Made outside the transaction callback, so if the callback is run again it writes to the same
  // document and the returned id stays right.
  const chatId = newGroupId();
  const db = database();
  await db.runTransaction(async (tx) => {
    // The caller goes first so that `users[0]` below is the caller's document; the sorted
    // `members` list would not guarantee that.
    const users = await Promise.all([caller, ...chosenUids].map((uid) => tx.get(db.doc("users", uid))));
    if (users.some((user) => !user.exists())) {
      throw new HalvoraApiError("not-found", "A group participant no longer has a Halvora profile.");
    }
    const callerName = users[0]?.get("displayName");
    if (typeof callerName !== "string") {
      throw new HalvoraApiError("failed-precondition", "Complete your profile before creating a group.");
    }
    // Written without checking for an existing document; uniqueness rests on the random id. As
    // with a direct conversation, the activity time lets the empty group appear in the list.
    tx.set(db.doc("chats", chatId), {
      type: "group",
      members,
      groupName,
      createdBy: caller,
      blacklisted: false,
      lastMessage: "",
      lastMessageId: "",
      lastMessageAt: db.serverTimestamp(),
      lastSenderId: caller,
      lastSenderName: callerName,
      createdAt: db.serverTimestamp(),
    });
  });
  return chatId;
}

async function buildList(
  documents: readonly DocumentSnapshot[],
  uid: string,
  reader: ParticipantReader,
): Promise<Conversation[]> {
  const parsed = await parseEachAsync(
    documents,
    (document) => parseConversationDocument(document, uid, reader),
    UNREADABLE_CONVERSATION_LOG,
  );
  const list = parsed.filter((conversation): conversation is Conversation => conversation !== null);
  return list.sort((a, b) => timestampMillis(b.lastMessageAt) - timestampMillis(a.lastMessageAt));
}

/**
 * Fits `readMemberProfile` to the one-argument reader that both passes share.
 */
const readMemberParticipant: ParticipantReader = (uid) => readMemberProfile(uid, false);

/**
 * Delivers the member's conversations, newest activity first: quickly with public profiles, then
 * again with profile details. A pass of an older snapshot never replaces a newer list, and a
 * snapshot the server has not confirmed (the database's own cache, empty after an offline start)
 * is never delivered: the list on screen, and the device cache written from it, stand until the
 * server answers.
 */
export function watchConversations(
  uid: string,
  onList: (conversations: Conversation[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  const user = requireVerifiedMember();
  if (uid !== user.uid) {
    throw new HalvoraApiError("permission-denied", "You can only load your own conversations.");
  }
  const db = database();
  const query = db.query(db.collection("chats"), {
    where: [{ field: "members", op: "array-contains", value: uid }],
  });
  let active = true;
  let latestSnapshot = 0;

  const deliver = async (documents: readonly DocumentSnapshot[], snapshotNumber: number) => {
    const current = () => active && snapshotNumber === latestSnapshot;
    for (const reader of [readPublicProfile, readMemberParticipant] as ParticipantReader[]) {
      let list: Conversation[];
      try {
        list = await buildList(documents, uid, reader);
      } catch (failure) {
        if (current()) forwardLiveQueryFailure(failure, onError);
        return;
      }
      if (!current()) return;
      onList(list);
    }
  };

  const stop = db.onQuerySnapshot(query, {
    next: (snapshot) => {
      if (!active || snapshot.metadata.fromCache) return;
      latestSnapshot += 1;
      void deliver(snapshot.docs, latestSnapshot);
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

/**
 * Reads a conversation of `type` inside the transaction and checks that `caller` is a member;
 * gives back its fields and members, or throws not-found with `goneMessage`.
 */
async function readOwnConversation(
  tx: Transaction,
  chatRef: DocumentRef,
  type: ConversationType,
  caller: string,
  goneMessage: string,
): Promise<{ data: Record<string, unknown>; members: string[] }> {
  // A refused read becomes the not-a-member failure here; other failures pass through unchanged.
  const chat = await readConversationAsMember(tx.get(chatRef));
  const data = chat.data();
  // A document of the other type is reported as gone too, so a group id given to the hide
  // operation ends in not-found.
  if (!chat.exists() || !isPlainRecord(data) || data.type !== type) {
    throw new HalvoraApiError("not-found", goneMessage);
  }
  // The membership check runs on the data read in this transaction, so writes that follow are
  // based on the same member list.
  return { data, members: requireMember(data, caller) };
}

/** Removes a direct conversation from the caller's own list; the other member keeps it. */
export async function hideDirectConversation(chatId: string): Promise<void> {
  const caller = requireVerifiedMember().uid;
  if (!isDocumentId(chatId)) {
    throw new HalvoraApiError("invalid-argument", "The conversation identifier is invalid.");
  }
  const db = database();
  const chatRef = db.doc("chats", chatId);
  await db.runTransaction(async (tx) => {
    const { data, members } = await readOwnConversation(
      tx,
      chatRef,
      "direct",
      caller,
      "That direct conversation no longer exists.",
    );
    // Must come before `hiddenForList`, which drops entries that are not text and would otherwise
    // let a damaged list be written back as if it were whole.
    if (!isValidHiddenFor(data.hiddenFor, members)) {
      throw new HalvoraApiError("data-loss", "That conversation has invalid hidden-chat settings.");
    }
    const hiddenFor = hiddenForList(data.hiddenFor);
    // Hiding twice writes nothing the second time. The caller is appended to the others, so
    // `["bob"]` becomes `["bob", "alice"]`; `openDirectConversation` takes the entry out again.
    if (!hiddenFor.includes(caller)) tx.update(chatRef, { hiddenFor: [...hiddenFor, caller] });
  });
}

/** Takes the caller out of a group they did not create, together with their read receipt. */
export async function leaveGroupConversation(groupId: string): Promise<void> {
  const caller = requireVerifiedMember().uid;
  if (!isDocumentId(groupId)) {
    throw new HalvoraApiError("invalid-argument", "The group identifier is invalid.");
  }
  const db = database();
  const chatRef = db.doc("chats", groupId);
  await db.runTransaction(async (tx) => {
    const { data, members } = await readOwnConversation(
      tx,
      chatRef,
      "group",
      caller,
      "That group no longer exists.",
    );
    // Keeps the creator in `members` while the group exists; `parseCachedConversation` rejects an
    // entry whose creator is not a member.
    if (data.createdBy === caller) {
      throw new HalvoraApiError(
        "permission-denied",
        "The group creator must delete the group instead of leaving it.",
      );
    }
    // The new list is computed from the one read in this transaction, so a membership change made
    // at the same time is not lost.
    tx.update(chatRef, { members: members.filter((member) => member !== caller) });
    // Removed in the same transaction as the membership, so a departed member leaves no receipt
    // behind if the update succeeds, and keeps it if the update fails.
    tx.delete(db.doc("chats", groupId, "reads", caller));
  });
}

/** Stores the first 100 of the member's conversations on the device; never fails. */
export function writeCachedConversations(uid: string, list: readonly Conversation[]): void {
  try {
    // Filtering comes before cutting, so foreign conversations take up none of the 100 places. The
    // given order is kept: a list from `watchConversations` therefore stores its most recent
    // entries.
    const conversations = list
      .filter((conversation) => conversation.members.includes(uid))
      .slice(0, CONVERSATION_CACHE_MAX_ENTRIES)
      .map(toCachedConversation);
    // Replaces the whole previous value; `savedAt` is what the reader measures the age against.
    services().deviceStorage.setItem(
      `${CONVERSATION_CACHE_KEY_PREFIX}${uid}`,
      JSON.stringify({ savedAt: Date.now(), conversations }),
    );
  } catch (failure) {
    // Serialising and storing can both throw, for instance when the device storage is full. The
    // cache only speeds up startup, so the failure is logged and goes no further.
    services().log.warn("Could not cache the conversation list for faster startup:", failure);
  }
}

/** The member's cached conversations that still pass every rule; empty when there are none. */
export function readCachedConversations(uid: string): Conversation[] {
  try {
    const text = services().deviceStorage.getItem(`${CONVERSATION_CACHE_KEY_PREFIX}${uid}`);
    // Covers an absent key as well as an empty value, which `JSON.parse` would reject with an
    // error and so cause a needless warning.
    if (!text) return [];
    const stored: unknown = JSON.parse(text);
    if (!isPlainRecord(stored)) return [];
    const { savedAt, conversations } = stored;
    if (typeof savedAt !== "number" || !Number.isFinite(savedAt)) return [];
    // An age of exactly the limit is still accepted; one millisecond more makes the whole cache
    // read as empty.
    if (Date.now() - savedAt > CACHE_MAX_AGE_MS) return [];
    if (!Array.isArray(conversations)) return [];
    const list: Conversation[] = [];
    for (const entry of conversations) {
      // Each entry is judged alone, so a broken one is skipped and the rest keep their stored
      // order.
      const conversation = parseCachedConversation(uid, entry);
      if (conversation) list.push(conversation);
    }
    return list;
  } catch (failure) {
    // Reached when storage refuses the read or the text is not valid JSON; the caller gets the
    // same empty list as for no cache.
    services().log.warn("Could not read the cached conversation list:", failure);
    return [];
  }
}
