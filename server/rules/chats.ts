/**
 * Conversations (`chats/{chatId}`) and what lives under them: messages, read receipts, reactions
 * and hidden-message entries. A verified member reads and writes a conversation only while listed
 * in its `members`; each member writes only their own receipt, reactions and hidden entries; a
 * message's sender is the caller; the last-message fields change only together with the message
 * they name, in the same commit. The sender may change the text of their own message for a short
 * while after sending it. Whole conversations are deleted only by the server. Every time
 * field a member writes is the commit's own server time. A send also counts itself: the
 * conversation's `messageCount` and the sender's own entry of `sentCounts` each grow by exactly 1
 * and the message carries the new `messageCount` as its `seq`; a receipt's counts never pass the
 * conversation's (see src/core/unread-counts.ts). Typing entries are the typist's own,
 * at most one write every 3 seconds.
 */

import {
  ATTACHMENT_FIELDS,
  CHAT_FIELDS,
  COUNTER_FIELDS,
  EDIT_FIELDS,
  HIDDEN_MESSAGE_FIELDS,
  LAST_MESSAGE_FIELDS,
  MESSAGE_FIELDS,
  REACTION_FIELDS,
  READ_RECEIPT_FIELDS,
  TOMBSTONE_FIELDS,
  TYPING_FIELDS,
} from "../../src/shared/field-sets";
import { directConversationId, isAccountId, isDocumentId } from "../../src/shared/identifiers";
import {
  DELETED_MESSAGE_TEXT,
  GROUP_ID_PATTERN,
  GROUP_MAX_MEMBERS,
  GROUP_MIN_MEMBERS,
  GROUP_NAME_MAX_LENGTH,
  GROUP_NAME_MIN_LENGTH,
  MESSAGE_EDIT_WINDOW_MS,
  TYPING_WRITE_INTERVAL_MS,
} from "../../src/shared/limits";
import { lastMessagePreview } from "../../src/shared/message-preview";
import { isReaction } from "../../src/shared/reactions";
import { checkMessageInput, isTrimmedText, isVisibleName } from "../../src/shared/validators";
import { isMap, isTimestamp, type StoredData, type StoredValue } from "../db/values";
import { isCount, isCountedSend, isReadMarkWithinCounts } from "./message-counters";
import { changedFields, hasOnlyFields, isKeptOrRequestTime, isRequestTime, isVerified } from "./rule-helpers";
import type { DocumentRules, RequestAuth, RuleReader, WriteRequest } from "./rule-types";

/**
 * Entries that are not strings are dropped, and a null conversation or one without a members array
 * gives an empty list. Membership checks built on this therefore refuse a conversation that does
 * not exist.
 */
function membersOf(chat: StoredData | null): string[] {
  const members = chat?.members;
  return Array.isArray(members)
    ? members.filter((member): member is string => typeof member === "string")
    : [];
}

function isMemberOf(chat: StoredData | null, uid: string): boolean {
  return membersOf(chat).includes(uid);
}

/**
 * The verified caller when they are listed in the conversation as it is now and it is not
 * blacklisted; otherwise null. A blacklisted conversation's messages, receipts, reactions, typing
 * and hidden entries are closed to every member until it is restored.
 */
function memberCaller(
  auth: RequestAuth | null,
  reader: RuleReader,
  chatId: string | undefined,
): RequestAuth | null {
  if (!isVerified(auth) || chatId === undefined) return null;
  const chat = reader.get(`chats/${chatId}`);
  return isMemberOf(chat, auth.uid) && chat?.blacklisted !== true ? auth : null;
}

/**
 * The name comes from the profile as stored before the commit. Conversation and message writes
 * compare their sender name with it, so a client cannot choose another name for itself.
 */
function displayNameOf(reader: RuleReader, uid: string): string | undefined {
  const name = reader.get(`users/${uid}`)?.displayName;
  return typeof name === "string" ? name : undefined;
}

/** True for a stored message that is not deleted for everyone. */
function isStandingMessage(message: StoredData | null): boolean {
  return message !== null && message.deletedForEveryone !== true;
}

/** Account identifiers without repeats, no more than the largest group holds. */
function isUniqueUids(value: StoredValue | undefined): value is string[] {
  if (!Array.isArray(value) || value.length > GROUP_MAX_MEMBERS || !value.every(isAccountId)) return false;
  return new Set(value).size === value.length;
}

/**
 * Anything that is not an array counts as an empty list, so a conversation without hiddenFor can
 * be handled like one nobody has hidden. Stray entries vanish silently, so callers judging new
 * data also check the raw array.
 */
function textList(value: StoredValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * Order counts: ["a", "b"] and ["b", "a"] differ. The member and hiddenFor rules rely on this to
 * refuse a reshuffled list.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

function canCreateChat(
  auth: RequestAuth,
  chatId: string,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  if (!hasOnlyFields(after, CHAT_FIELDS) || after.hiddenFor !== undefined) return false;
  const members = after.members;
  if (!isUniqueUids(members) || !members.includes(auth.uid)) return false;
  if (after.createdBy !== auth.uid || after.blacklisted !== false) return false;
  if (after.lastMessage !== "" || after.lastMessageId !== "" || after.lastSenderId !== auth.uid) return false;
  if (after.lastSenderName !== displayNameOf(reader, auth.uid)) return false;
  if (!isRequestTime(after.lastMessageAt, request) || !isRequestTime(after.createdAt, request)) return false;
  if (after.type === "direct") {
    const [first, second] = members;
    return (
      members.length === 2 &&
      first !== undefined &&
      second !== undefined &&
      first < second &&
      chatId === directConversationId(first, second) &&
      after.groupName === "" &&
      reader.get(`users/${first === auth.uid ? second : first}`) !== null
    );
  }
  if (after.type !== "group" || !GROUP_ID_PATTERN.test(chatId) || members.length < GROUP_MIN_MEMBERS)
    return false;
  return (
    isTrimmedText(after.groupName, GROUP_NAME_MIN_LENGTH, GROUP_NAME_MAX_LENGTH) &&
    isVisibleName(after.groupName)
  );
}

/** A member adds or removes only themself in `hiddenFor`; adding is for direct conversations. */
function isOwnHiddenForChange(uid: string, before: StoredData, after: StoredData): boolean {
  // A missing list reads as empty, so the first member to hide a conversation passes. The new
  // value must still be an array of strings; dropping the field is refused.
  const was = textList(before.hiddenFor);
  const now = after.hiddenFor;
  if (!Array.isArray(now) || !now.every((entry) => typeof entry === "string")) return false;
  const next = now as string[];
  // Adding means appending at the end. With ["a"] stored, b may write ["a", "b"] but not ["b",
  // "a"], and the includes test stops b from being listed twice.
  if (sameList(next, [...was, uid])) return before.type === "direct" && !was.includes(uid);
  // Removing keeps the others in their order: from ["a", "b"], a may write only ["b"]. Without the
  // includes test, a member who is not listed could turn a missing field into an empty list.
  return (
    was.includes(uid) &&
    sameList(
      next,
      was.filter((entry) => entry !== uid),
    )
  );
}

/** A member other than the creator leaves a group, taking only themself out. */
function isLeavingGroup(uid: string, before: StoredData, after: StoredData): boolean {
  // From ["a", "b", "c"], b may leave only ["a", "c"]. textList ignores entries that are not
  // strings, so the final length comparison on the raw array is what refuses an extra one. Leaving
  // may take a group below GROUP_MIN_MEMBERS, which is checked only at creation.
  const members = membersOf(before);
  return (
    before.type === "group" &&
    before.createdBy !== uid &&
    Array.isArray(after.members) &&
    sameList(
      textList(after.members),
      members.filter((member) => member !== uid),
    ) &&
    after.members.length === members.length - 1
  );
}

/**
 * The last-message fields name a message the caller sends in this same commit (and `hiddenFor`
 * is cleared), or the caller's newest message that this commit turns into a tombstone.
 */
function isLastMessageChange(
  uid: string,
  chatId: string,
  before: StoredData,
  after: StoredData,
  changed: readonly string[],
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  // The checks before the branch hold for a send and for a tombstone alike. Deleting the newest
  // message therefore also moves lastMessageAt to the commit's time.
  if (before.blacklisted === true) return false;
  if (after.lastSenderId !== uid || !isRequestTime(after.lastMessageAt, request)) return false;
  if (after.lastSenderName !== displayNameOf(reader, uid)) return false;
  const messageId = after.lastMessageId;
  if (!isDocumentId(messageId)) return false;
  const path = `chats/${chatId}/messages/${messageId}`;
  // The same path is read before and after the commit. Null before and present after means the
  // message is being sent now; present before means only the tombstone branch can accept the
  // change.
  const was = reader.get(path);
  const will = reader.getAfter(path);
  if (!will || will.senderId !== uid) return false;
  // A send may touch only the last-message fields, hiddenFor and the counters, so members or a
  // group name cannot change along with it. hiddenFor must be written as an empty array, which
  // brings the conversation back for anyone who had hidden it. The preview is recomputed from the
  // message, so the conversation cannot show a text the message does not have.
  if (was === null) {
    const text = typeof will.text === "string" ? will.text : "";
    const attachment = isMap(will.attachment) ? will.attachment : undefined;
    return (
      changed.every(
        (field) =>
          LAST_MESSAGE_FIELDS.includes(field) || field === "hiddenFor" || COUNTER_FIELDS.includes(field),
      ) &&
      isCountedSend(uid, before, after) &&
      Array.isArray(after.hiddenFor) &&
      after.hiddenFor.length === 0 &&
      after.lastMessage === lastMessagePreview(text, attachment)
    );
  }
  // The message must go from not deleted to deleted within this commit. A message that is already
  // a tombstone cannot be used again to renew lastMessageAt, and one that is not the newest leaves
  // these fields alone.
  return (
    changed.every((field) => LAST_MESSAGE_FIELDS.includes(field)) &&
    before.lastMessageId === messageId &&
    was.deletedForEveryone !== true &&
    will.deletedForEveryone === true &&
    after.lastMessage === DELETED_MESSAGE_TEXT
  );
}

/** The preview follows the caller's latest message, whose text this same commit edits. */
function isEditedPreview(
  uid: string,
  chatId: string,
  before: StoredData,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  if (before.blacklisted === true || !isDocumentId(before.lastMessageId)) return false;
  const will = reader.getAfter(`chats/${chatId}/messages/${before.lastMessageId}`);
  if (!will || will.senderId !== uid || !isRequestTime(will.editedAt, request)) return false;
  const text = typeof will.text === "string" ? will.text : "";
  const attachment = isMap(will.attachment) ? will.attachment : undefined;
  return after.lastMessage === lastMessagePreview(text, attachment);
}

function canUpdateChat(
  auth: RequestAuth,
  chatId: string,
  before: StoredData,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  if (!isMemberOf(before, auth.uid) || !hasOnlyFields(after, CHAT_FIELDS)) return false;
  const changed = changedFields(before, after);
  if (changed.length === 0) return true;
  if (changed.length === 1 && changed[0] === "hiddenFor")
    return isOwnHiddenForChange(auth.uid, before, after);
  if (changed.length === 1 && changed[0] === "members") return isLeavingGroup(auth.uid, before, after);
  if (changed.length === 1 && changed[0] === "lastMessage")
    return isEditedPreview(auth.uid, chatId, before, after, reader, request);
  return isLastMessageChange(auth.uid, chatId, before, after, changed, reader, request);
}

/**
 * A message that replies to nothing passes. A reply holds messageId and no other field, so it
 * cannot carry a made-up quotation, and the path uses this conversation's id, so a message from
 * elsewhere does not count.
 */
function isValidReply(reply: StoredValue | undefined, chatId: string, reader: RuleReader): boolean {
  if (reply === undefined) return true;
  if (!isMap(reply) || !hasOnlyFields(reply as StoredData, ["messageId"]) || !isDocumentId(reply.messageId)) {
    return false;
  }
  return reader.getAfter(`chats/${chatId}/messages/${reply.messageId}`) !== null;
}

function canCreateMessage(
  auth: RequestAuth,
  chatId: string,
  messageId: string,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  const chatAfter = reader.getAfter(`chats/${chatId}`);
  if (!isMemberOf(chatAfter, auth.uid) || chatAfter?.blacklisted === true) return false;
  if (chatAfter?.lastMessageId !== messageId) return false;
  if (!isCount(after.seq) || after.seq !== chatAfter.messageCount) return false;
  if (!hasOnlyFields(after, MESSAGE_FIELDS) || after.senderId !== auth.uid) return false;
  if (after.forwarded !== undefined && after.forwarded !== true) return false;
  if (after.senderName !== displayNameOf(reader, auth.uid) || !isRequestTime(after.createdAt, request))
    return false;
  const checked = checkMessageInput(after.text, after.attachment, chatId, messageId, auth.uid);
  if (!checked.ok || checked.value !== after.text) return false;
  if (isMap(after.attachment) && !hasOnlyFields(after.attachment as StoredData, ATTACHMENT_FIELDS)) {
    return false;
  }
  return isValidReply(after.replyTo, chatId, reader);
}

/** The sender turns their own message into a tombstone: text replaced, file dropped, all else kept. */
function isTombstoning(
  auth: RequestAuth,
  chatId: string,
  before: StoredData,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
) {
  const chat = reader.get(`chats/${chatId}`);
  // Refusing a second tombstone keeps the first deletedAt in place.
  if (chat?.blacklisted === true || before.senderId !== auth.uid || before.deletedForEveryone === true)
    return false;
  // A change to any field outside TOMBSTONE_FIELDS refuses the write. The conversation's
  // last-message fields are not examined here; isLastMessageChange judges them when the commit
  // updates the conversation too.
  return (
    changedFields(before, after).every((field) => TOMBSTONE_FIELDS.includes(field)) &&
    after.text === DELETED_MESSAGE_TEXT &&
    after.deletedForEveryone === true &&
    isRequestTime(after.deletedAt, request) &&
    after.attachment === undefined
  );
}

/** True when the stored typing time is at least the rewrite interval before the commit's time. */
function isTypingRewriteDue(stored: StoredValue | undefined, requestTime: number): boolean {
  // A stored value that is not a timestamp gives nothing to measure from, so the rewrite is
  // allowed.
  if (!isTimestamp(stored)) return true;
  const [seconds, nanos] = stored.__ts;
  // Seconds and nanoseconds are turned into milliseconds first: 10 s and 500,000,000 ns make
  // 10,500. With a 3,000 ms interval, a commit at 13,500 passes and one at 13,499 does not.
  return requestTime - (seconds * 1000 + nanos / 1_000_000) >= TYPING_WRITE_INTERVAL_MS;
}

/** Milliseconds since the epoch of a stored timestamp, or undefined for anything else. */
function timestampMillisOf(value: StoredValue | undefined): number | undefined {
  if (!isTimestamp(value)) return undefined;
  const [seconds, nanos] = value.__ts;
  return seconds * 1000 + nanos / 1e6;
}

/**
 * The sender replaces the text of their own message, written by them and still standing, within
 * the edit window: only the text and the edit time change, and the preview follows when it names it.
 */
function isEditing(
  auth: RequestAuth,
  chatId: string,
  messageId: string,
  before: StoredData,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  const chat = reader.get(`chats/${chatId}`);
  if (chat?.blacklisted === true || before.senderId !== auth.uid) return false;
  if (before.deletedForEveryone === true || before.forwarded === true) return false;
  if (typeof before.text !== "string" || before.text === "") return false;
  const sentAt = timestampMillisOf(before.createdAt);
  if (sentAt === undefined || request.requestTime >= sentAt + MESSAGE_EDIT_WINDOW_MS) return false;
  if (!changedFields(before, after).every((field) => EDIT_FIELDS.includes(field))) return false;
  if (!isRequestTime(after.editedAt, request)) return false;
  const checked = checkMessageInput(after.text, after.attachment, chatId, messageId, auth.uid);
  if (!checked.ok || checked.value === "" || checked.value !== after.text) return false;
  if (chat?.lastMessageId !== messageId) return true;
  const attachment = isMap(after.attachment) ? after.attachment : undefined;
  return reader.getAfter(`chats/${chatId}`)?.lastMessage === lastMessagePreview(after.text, attachment);
}

export const chatRules: readonly DocumentRules[] = [
  {
    pattern: "chats/{chatId}",
    // A missing conversation may be looked up (opening a direct conversation creates it).
    read: ({ auth, doc }) => isVerified(auth) && (doc === null || isMemberOf(doc, auth.uid)),
    // The query must itself ask for the caller's own conversations, since no document is at hand
    // to check. Further filters may narrow it.
    list: ({ auth, query }) =>
      isVerified(auth) &&
      query.filters.some(
        (filter) => filter.field === "members" && filter.op === "array-contains" && filter.value === auth.uid,
      ),
    write: (request) => {
      const { auth, params, op, before, after, reader } = request;
      const chatId = params.chatId as string;
      if (!isVerified(auth) || !isDocumentId(chatId)) return false;
      if (op === "create" && after) return canCreateChat(auth, chatId, after, reader, request);
      if (op === "update" && before && after)
        return canUpdateChat(auth, chatId, before, after, reader, request);
      return false;
    },
  },
  {
    pattern: "chats/{chatId}/messages/{messageId}",
    read: ({ auth, params, reader }) => memberCaller(auth, reader, params.chatId) !== null,
    list: ({ auth, params, reader }) => memberCaller(auth, reader, params.chatId) !== null,
    write: (request) => {
      const { auth, params, op, before, after, reader } = request;
      const caller = memberCaller(auth, reader, params.chatId);
      const chatId = params.chatId as string;
      if (!caller) return false;
      if (op === "create" && after)
        return canCreateMessage(caller, chatId, params.messageId as string, after, reader, request);
      if (op === "update" && before && after)
        return (
          isTombstoning(caller, chatId, before, after, reader, request) ||
          isEditing(caller, chatId, params.messageId as string, before, after, reader, request)
        );
      return false;
    },
  },
  {
    pattern: "chats/{chatId}/reads/{uid}",
    read: ({ auth, params, reader }) => memberCaller(auth, reader, params.chatId) !== null,
    list: ({ auth, params, reader }) => memberCaller(auth, reader, params.chatId) !== null,
    write: (request) => {
      const { auth, params, op, after, reader } = request;
      const caller = memberCaller(auth, reader, params.chatId);
      if (!caller || params.uid !== caller.uid) return false;
      if (op === "delete") return true;
      // The counts are held against the conversation after the commit, so a sender can advance
      // their own receipt in the same commit that raises the counters.
      return (
        after !== null &&
        hasOnlyFields(after, READ_RECEIPT_FIELDS) &&
        after.uid === caller.uid &&
        isDocumentId(after.lastReadMessageId) &&
        isKeptOrRequestTime("lastReadAt", request) &&
        isReadMarkWithinCounts(caller.uid, after, reader.getAfter(`chats/${params.chatId}`))
      );
    },
  },
  {
    pattern: "chats/{chatId}/typing/{uid}",
    read: ({ auth, params, reader }) => memberCaller(auth, reader, params.chatId) !== null,
    list: ({ auth, params, reader }) => memberCaller(auth, reader, params.chatId) !== null,
    write: (request) => {
      const { auth, params, op, before, after, reader } = request;
      const caller = memberCaller(auth, reader, params.chatId);
      if (!caller || params.uid !== caller.uid) return false;
      if (op === "delete") return true;
      if (after === null || !hasOnlyFields(after, TYPING_FIELDS) || after.uid !== caller.uid) return false;
      if (!isRequestTime(after.at, request)) return false;
      // A first entry has no earlier time to wait for. A rewrite is measured from the stored time,
      // not from the one being written.
      return op === "create" || isTypingRewriteDue(before?.at, request.requestTime);
    },
  },
  {
    pattern: "chats/{chatId}/reactions/{reactionId}",
    read: ({ auth, params, reader }) => memberCaller(auth, reader, params.chatId) !== null,
    list: ({ auth, params, reader }) => memberCaller(auth, reader, params.chatId) !== null,
    write: (request) => {
      const { auth, params, op, before, after, reader } = request;
      const caller = memberCaller(auth, reader, params.chatId);
      if (!caller) return false;
      if (op === "delete") {
        if (before?.uid === caller.uid) return true;
        // The sender clears every reaction of a message they deleted for everyone.
        const message = isDocumentId(before?.messageId)
          ? reader.get(`chats/${params.chatId}/messages/${before.messageId}`)
          : null;
        return message?.senderId === caller.uid && message.deletedForEveryone === true;
      }
      return (
        after !== null &&
        hasOnlyFields(after, REACTION_FIELDS) &&
        isDocumentId(after.messageId) &&
        params.reactionId === `${after.messageId}_${caller.uid}` &&
        after.uid === caller.uid &&
        isReaction(after.emoji) &&
        isKeptOrRequestTime("updatedAt", request) &&
        isStandingMessage(reader.get(`chats/${params.chatId}/messages/${after.messageId}`))
      );
    },
  },
  {
    pattern: "chats/{chatId}/hiddenMessages/{entryId}",
    // Entries are private to their member: single reads by id prefix, queries by `uid`.
    read: ({ auth, params, doc, reader }) => {
      const caller = memberCaller(auth, reader, params.chatId);
      if (!caller) return false;
      // A missing entry has no uid to compare, so its id decides: bob may look up bob_m1 and learn
      // it is absent, but not carol_m1.
      return doc === null ? (params.entryId ?? "").startsWith(`${caller.uid}_`) : doc.uid === caller.uid;
    },
    list: ({ auth, params, query, reader }) => {
      const caller = memberCaller(auth, reader, params.chatId);
      return (
        caller !== null &&
        query.filters.some(
          (filter) => filter.field === "uid" && filter.op === "==" && filter.value === caller.uid,
        )
      );
    },
    write: (request) => {
      const { auth, params, op, after, reader } = request;
      const caller = memberCaller(auth, reader, params.chatId);
      // Entries can be created but not changed or deleted by a member, so a hidden message stays
      // hidden. The id puts the member first, the reverse of a reaction's id, which the prefix
      // test in read depends on.
      if (!caller || op !== "create" || after === null) return false;
      return (
        hasOnlyFields(after, HIDDEN_MESSAGE_FIELDS) &&
        after.uid === caller.uid &&
        isDocumentId(after.messageId) &&
        params.entryId === `${caller.uid}_${after.messageId}` &&
        isRequestTime(after.createdAt, request) &&
        reader.get(`chats/${params.chatId}/messages/${after.messageId}`) !== null
      );
    },
  },
];
