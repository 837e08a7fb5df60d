/**
 * Communities (`communities/{cid}`), their channels and channel messages, and each member's own
 * memberships (`users/{uid}/communities/{cid}`) and invitations (`users/{uid}/communityInvites/{cid}`).
 *
 * A verified member reads public communities and those they belong to or are invited to; only
 * members read channels and messages; only the owner creates channels and invitations; a member
 * joins a public community, or one they hold an invitation to, as `member`; the creator becomes
 * `owner` in the commit that creates the community; nobody leaves as owner. Communities, channels
 * and messages are never edited or deleted, except the channel's last-message fields, which change
 * only together with the message they name, and the channel's message counters, which count that
 * message; a sender may turn their own post into the deleted-message placeholder, and the channel's
 * preview of it with it. Each member keeps their own read mark of a channel, which only they read. Every time
 * field a member writes is the commit's own server time.
 */

import {
  ATTACHMENT_FIELDS,
  CHANNEL_FIELDS,
  CHANNEL_MESSAGE_FIELDS,
  CHANNEL_READ_MARK_FIELDS,
  CHANNEL_TOMBSTONE_FIELDS,
  COMMUNITY_FIELDS,
  COUNTER_FIELDS,
  INVITATION_FIELDS,
  LAST_MESSAGE_FIELDS,
  MEMBERSHIP_FIELDS,
  REACTION_FIELDS,
} from "../../src/shared/field-sets";
import { isAccountId, isCommunityId, isDocumentId } from "../../src/shared/identifiers";
import {
  CHANNEL_DESCRIPTION_MAX_LENGTH,
  CHANNEL_NAME_PATTERN,
  COMMUNITY_DESCRIPTION_MAX_LENGTH,
  COMMUNITY_NAME_MAX_LENGTH,
  COMMUNITY_NAME_MIN_LENGTH,
  COMMUNITY_VISIBILITY_VALUES,
  DELETED_MESSAGE_TEXT,
} from "../../src/shared/limits";
import { lastMessagePreview } from "../../src/shared/message-preview";
import { isReaction } from "../../src/shared/reactions";
import { checkChannelMessageInput, isTrimmedText, isVisibleName } from "../../src/shared/validators";
import { isMap, type StoredData } from "../db/values";
import { isCount, isCountedSend, isReadMarkWithinCounts } from "./message-counters";
import {
  changedFields,
  hasOnlyFields,
  isKeptOrRequestTime,
  isOwner,
  isRequestTime,
  isVerified,
  sameValue,
} from "./rule-helpers";
import type { DocumentRules, RequestAuth, RuleReader, WriteRequest } from "./rule-types";

function roleOf(data: StoredData | null, uid: string): string | undefined {
  return data?.uid === uid && typeof data.role === "string" ? data.role : undefined;
}

/** The caller's role in the community as it is now. */
function roleNow(reader: RuleReader, uid: string, cid: string): string | undefined {
  return roleOf(reader.get(`users/${uid}/communities/${cid}`), uid);
}

/** The caller's role in the community as it will be after the commit. */
function roleAfter(reader: RuleReader, uid: string, cid: string): string | undefined {
  return roleOf(reader.getAfter(`users/${uid}/communities/${cid}`), uid);
}

function isMember(reader: RuleReader, uid: string, cid: string | undefined): boolean {
  if (cid === undefined) return false;
  const role = roleNow(reader, uid, cid);
  return role === "owner" || role === "member";
}

function displayNameOf(reader: RuleReader, uid: string): string | undefined {
  const name = reader.get(`users/${uid}`)?.displayName;
  return typeof name === "string" ? name : undefined;
}

function isValidCommunity(auth: RequestAuth, after: StoredData, request: WriteRequest): boolean {
  return (
    hasOnlyFields(after, COMMUNITY_FIELDS) &&
    isTrimmedText(after.name, COMMUNITY_NAME_MIN_LENGTH, COMMUNITY_NAME_MAX_LENGTH) &&
    isVisibleName(after.name) &&
    isTrimmedText(after.description, 0, COMMUNITY_DESCRIPTION_MAX_LENGTH) &&
    typeof after.visibility === "string" &&
    COMMUNITY_VISIBILITY_VALUES.includes(after.visibility) &&
    after.createdBy === auth.uid &&
    isRequestTime(after.createdAt, request)
  );
}

/** A new channel as its creator writes it, with no message yet. */
function isNewChannel(
  auth: RequestAuth,
  chid: string,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  return (
    hasOnlyFields(after, CHANNEL_FIELDS) &&
    CHANNEL_NAME_PATTERN.test(chid) &&
    after.name === chid &&
    isTrimmedText(after.description, 0, CHANNEL_DESCRIPTION_MAX_LENGTH) &&
    after.createdBy === auth.uid &&
    isRequestTime(after.createdAt, request) &&
    after.lastMessage === "" &&
    after.lastMessageId === "" &&
    isRequestTime(after.lastMessageAt, request) &&
    after.lastSenderId === auth.uid &&
    after.lastSenderName === displayNameOf(reader, auth.uid)
  );
}

/** Only the last-message fields change, naming a message the caller creates in this same commit. */
function isLastMessageUpdate(
  auth: RequestAuth,
  path: string,
  before: StoredData,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  if (!hasOnlyFields(after, CHANNEL_FIELDS)) return false;
  if (!isCountedSend(auth.uid, before, after)) return false;
  for (const field of CHANNEL_FIELDS) {
    if (LAST_MESSAGE_FIELDS.includes(field) || COUNTER_FIELDS.includes(field)) continue;
    const was = before[field];
    const now = after[field];
    if (!sameValue(was, now)) return false;
  }
  const messageId = after.lastMessageId;
  if (!isDocumentId(messageId)) return false;
  const messagePath = `${path}/messages/${messageId}`;
  const message = reader.getAfter(messagePath);
  return (
    reader.get(messagePath) === null &&
    message !== null &&
    message.senderId === auth.uid &&
    after.lastSenderId === auth.uid &&
    after.lastSenderName === message.senderName &&
    typeof message.text === "string" &&
    after.lastMessage ===
      lastMessagePreview(message.text, isMap(message.attachment) ? message.attachment : null) &&
    isRequestTime(after.lastMessageAt, request)
  );
}

/** The sender turns their own post into the placeholder: text replaced, marked deleted, all else kept. */
function isChannelTombstoning(
  auth: RequestAuth,
  before: StoredData,
  after: StoredData,
  request: WriteRequest,
): boolean {
  return (
    before.senderId === auth.uid &&
    before.deletedForEveryone !== true &&
    changedFields(before, after).every((field) => CHANNEL_TOMBSTONE_FIELDS.includes(field)) &&
    after.text === DELETED_MESSAGE_TEXT &&
    after.deletedForEveryone === true &&
    isRequestTime(after.deletedAt, request) &&
    after.attachment === undefined
  );
}

/** Only the preview changes, to the placeholder, because the post it shows is deleted in this commit. */
function isPreviewOfDeletion(
  path: string,
  before: StoredData,
  after: StoredData,
  reader: RuleReader,
): boolean {
  const changed = changedFields(before, after);
  if (changed.length !== 1 || changed[0] !== "lastMessage" || after.lastMessage !== DELETED_MESSAGE_TEXT)
    return false;
  const messageId = before.lastMessageId;
  if (!isDocumentId(messageId)) return false;
  const messagePath = `${path}/messages/${messageId}`;
  return (
    reader.get(messagePath)?.deletedForEveryone !== true &&
    reader.getAfter(messagePath)?.deletedForEveryone === true
  );
}

/** The post's text and file as a member may send them: trimmed text, empty only when a file goes with it. */
function isValidPostInput(channelPath: string, messageId: string, after: StoredData, uid: string): boolean {
  const [, cid = "", , chid = ""] = channelPath.split("/");
  const checked = checkChannelMessageInput(after.text, after.attachment, cid, chid, messageId, uid);
  if (!checked.ok || checked.value !== after.text) return false;
  return !isMap(after.attachment) || hasOnlyFields(after.attachment as StoredData, ATTACHMENT_FIELDS);
}

function isNewMessage(
  auth: RequestAuth,
  channelPath: string,
  messageId: string,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  return (
    hasOnlyFields(after, CHANNEL_MESSAGE_FIELDS) &&
    after.senderId === auth.uid &&
    after.senderName === displayNameOf(reader, auth.uid) &&
    isValidPostInput(channelPath, messageId, after, auth.uid) &&
    isRequestTime(after.createdAt, request) &&
    reader.getAfter(channelPath)?.lastMessageId === messageId &&
    isCount(after.seq) &&
    after.seq === reader.getAfter(channelPath)?.messageCount &&
    (after.replyTo === undefined ||
      (isDocumentId(after.replyTo) && reader.get(`${channelPath}/messages/${after.replyTo}`) !== null))
  );
}

/**
 * A membership the caller writes for themself: `owner` only in the commit that creates the
 * community they create; `member` of a public community or one they are invited to.
 */
function isNewMembership(
  auth: RequestAuth,
  cid: string,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  if (!hasOnlyFields(after, MEMBERSHIP_FIELDS) || after.communityId !== cid || after.uid !== auth.uid)
    return false;
  if (!isRequestTime(after.joinedAt, request)) return false;
  const path = `communities/${cid}`;
  if (after.role === "owner") {
    return reader.get(path) === null && reader.getAfter(path)?.createdBy === auth.uid;
  }
  if (after.role !== "member") return false;
  const community = reader.get(path);
  if (community === null) return false;
  return (
    community.visibility === "public" || reader.get(`users/${auth.uid}/communityInvites/${cid}`) !== null
  );
}

function isNewInvitation(
  auth: RequestAuth,
  invitee: string,
  cid: string,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  return (
    hasOnlyFields(after, INVITATION_FIELDS) &&
    isAccountId(invitee) &&
    invitee !== auth.uid &&
    after.communityId === cid &&
    after.invitedBy === auth.uid &&
    isKeptOrRequestTime("createdAt", request) &&
    reader.getAfter(`communities/${cid}`) !== null &&
    roleAfter(reader, auth.uid, cid) === "owner"
  );
}

export const communityRules: readonly DocumentRules[] = [
  {
    pattern: "communities/{cid}",
    // A missing community may be looked up; an invite-only one only by its members and invitees.
    read: ({ auth, params, doc, reader }) => {
      if (!isVerified(auth)) return false;
      if (doc === null || doc.visibility === "public") return true;
      const cid = params.cid as string;
      return (
        isMember(reader, auth.uid, cid) || reader.get(`users/${auth.uid}/communityInvites/${cid}`) !== null
      );
    },
    list: ({ auth, query }) =>
      isVerified(auth) &&
      query.filters.some(
        (filter) => filter.field === "visibility" && filter.op === "==" && filter.value === "public",
      ),
    write: (request) =>
      isVerified(request.auth) &&
      request.op === "create" &&
      request.after !== null &&
      isCommunityId(request.params.cid) &&
      isValidCommunity(request.auth, request.after, request) &&
      // The creator's owner membership is written in the same commit, so someone owns it.
      roleAfter(request.reader, request.auth.uid, request.params.cid) === "owner",
  },
  {
    pattern: "communities/{cid}/channels/{chid}",
    read: ({ auth, params, reader }) => isVerified(auth) && isMember(reader, auth.uid, params.cid),
    list: ({ auth, params, reader }) => isVerified(auth) && isMember(reader, auth.uid, params.cid),
    write: (request) => {
      const { auth, path, params, op, before, after, reader } = request;
      if (!isVerified(auth) || after === null) return false;
      const cid = params.cid as string;
      if (op === "create") {
        return (
          roleAfter(reader, auth.uid, cid) === "owner" &&
          reader.getAfter(`communities/${cid}`) !== null &&
          isNewChannel(auth, params.chid as string, after, reader, request)
        );
      }
      return (
        op === "update" &&
        before !== null &&
        isMember(reader, auth.uid, cid) &&
        (isLastMessageUpdate(auth, path, before, after, reader, request) ||
          isPreviewOfDeletion(path, before, after, reader))
      );
    },
  },
  {
    pattern: "communities/{cid}/channels/{chid}/messages/{messageId}",
    read: ({ auth, params, reader }) => isVerified(auth) && isMember(reader, auth.uid, params.cid),
    list: ({ auth, params, reader }) => isVerified(auth) && isMember(reader, auth.uid, params.cid),
    write: (request) => {
      const { auth, params, op, before, after, reader } = request;
      if (op === "update") {
        return (
          isVerified(auth) &&
          before !== null &&
          after !== null &&
          isMember(reader, auth.uid, params.cid) &&
          isChannelTombstoning(auth, before, after, request)
        );
      }
      return (
        isVerified(auth) &&
        op === "create" &&
        after !== null &&
        isMember(reader, auth.uid, params.cid) &&
        isNewMessage(
          auth,
          `communities/${params.cid}/channels/${params.chid}`,
          params.messageId as string,
          after,
          reader,
          request,
        )
      );
    },
  },
  {
    // A member's own reaction to a post: one per post, one of the reaction set; only its author takes it back.
    pattern: "communities/{cid}/channels/{chid}/reactions/{reactionId}",
    read: ({ auth, params, reader }) => isVerified(auth) && isMember(reader, auth.uid, params.cid),
    list: ({ auth, params, reader }) => isVerified(auth) && isMember(reader, auth.uid, params.cid),
    write: (request) => {
      const { auth, params, op, before, after, reader } = request;
      if (!isVerified(auth) || !isMember(reader, auth.uid, params.cid)) return false;
      if (op === "delete") return before?.uid === auth.uid;
      return (
        after !== null &&
        hasOnlyFields(after, REACTION_FIELDS) &&
        isDocumentId(after.messageId) &&
        params.reactionId === `${after.messageId}_${auth.uid}` &&
        after.uid === auth.uid &&
        isReaction(after.emoji) &&
        isKeptOrRequestTime("updatedAt", request) &&
        reader.get(`communities/${params.cid}/channels/${params.chid}/messages/${after.messageId}`) !== null
      );
    },
  },
  {
    pattern: "communities/{cid}/channels/{chid}/reads/{uid}",
    read: ({ auth, params, reader }) =>
      isVerified(auth) && isOwner(auth, params.uid) && isMember(reader, auth.uid, params.cid),
    write: (request) => {
      const { auth, params, op, after, reader } = request;
      if (!isVerified(auth) || !isOwner(auth, params.uid) || !isMember(reader, auth.uid, params.cid))
        return false;
      if (op === "delete") return true;
      return (
        after !== null &&
        hasOnlyFields(after, CHANNEL_READ_MARK_FIELDS) &&
        after.uid === auth.uid &&
        isCount(after.readCount) &&
        isKeptOrRequestTime("lastReadAt", request) &&
        isReadMarkWithinCounts(
          auth.uid,
          after,
          reader.getAfter(`communities/${params.cid}/channels/${params.chid}`),
        )
      );
    },
  },
  {
    pattern: "users/{uid}/communities/{cid}",
    read: ({ auth, params }) => isVerified(auth) && isOwner(auth, params.uid),
    list: ({ auth, params }) => isVerified(auth) && isOwner(auth, params.uid),
    write: (request) => {
      const { auth, params, op, before, after, reader } = request;
      if (!isVerified(auth) || !isOwner(auth, params.uid)) return false;
      if (op === "create" && after)
        return isNewMembership(auth, params.cid as string, after, reader, request);
      return op === "delete" && before !== null && before.role !== "owner";
    },
  },
  {
    pattern: "users/{uid}/communityInvites/{cid}",
    read: ({ auth, params }) => isVerified(auth) && isOwner(auth, params.uid),
    list: ({ auth, params }) => isVerified(auth) && isOwner(auth, params.uid),
    write: (request) => {
      const { auth, params, op, after, reader } = request;
      if (!isVerified(auth)) return false;
      // The invitee removes their own invitation (declining or accepting it).
      if (op === "delete") return isOwner(auth, params.uid);
      return (
        after !== null &&
        isNewInvitation(auth, params.uid as string, params.cid as string, after, reader, request)
      );
    },
  },
];
