/**
 * Channel post attachments (`channel-attachments/{cid}/{chid}/{messageId}/{uid}/{file}` in the
 * object store): members of the community read them; a member uploads and deletes only files in
 * their own folder, and uploads only before the post that will carry the file exists: a photo, a
 * PDF or a voice recording. A blacklisted or deleted community's files are closed to downloads and
 * uploads; each member may still delete their own (cleaning up after a send that failed).
 */
import { isCommunityId, isDocumentId } from "../../src/shared/identifiers";
import {
  ATTACHMENT_FILE_NAME_PATTERN,
  ATTACHMENT_TYPES,
  MAX_ATTACHMENT_BYTES,
  VOICE_TYPES,
} from "../../src/shared/limits";
import { isOwner, isVerified } from "./rule-helpers";
import type { ObjectRequest, ObjectRules } from "./rule-types";

function isMember({ auth, params, reader }: ObjectRequest): boolean {
  if (!isVerified(auth) || !isCommunityId(params.cid)) return false;
  const membership = reader.get(`users/${auth.uid}/communities/${params.cid}`);
  return membership?.uid === auth.uid && (membership.role === "owner" || membership.role === "member");
}

/** The community still exists and is not blacklisted. */
function isOpen({ params, reader }: ObjectRequest): boolean {
  if (!isCommunityId(params.cid)) return false;
  const community = reader.get(`communities/${params.cid}`);
  return community !== null && community.blacklisted !== true;
}

export const channelAttachmentRules: readonly ObjectRules[] = [
  {
    pattern: "channel-attachments/{cid}/{chid}/{messageId}/{uid}/{file}",
    read: (request) => isMember(request) && isOpen(request),
    write: (request) => {
      const { auth, params, reader, contentType, size } = request;
      if (!isMember(request) || !isOwner(auth, params.uid) || !isOpen(request)) return false;
      if (!isCommunityId(params.chid) || !isDocumentId(params.messageId)) return false;
      if (!ATTACHMENT_FILE_NAME_PATTERN.test(params.file ?? "")) return false;
      const channel = `communities/${params.cid}/channels/${params.chid}`;
      if (reader.get(channel) === null) return false;
      if (reader.get(`${channel}/messages/${params.messageId}`) !== null) return false;
      return (
        ((ATTACHMENT_TYPES as readonly string[]).includes(contentType) ||
          (VOICE_TYPES as readonly string[]).includes(contentType)) &&
        size >= 1 &&
        size <= MAX_ATTACHMENT_BYTES
      );
    },
    delete: (request) => isMember(request) && isOwner(request.auth, request.params.uid),
  },
];
