/**
 * Message attachments (`chat-attachments/{chatId}/{messageId}/{uid}/{file}` in the object store):
 * members of the conversation read them; a member uploads and deletes only files in their own
 * folder, and uploads only before the message that will carry the file exists: a photo, a PDF or a
 * voice recording. A blacklisted conversation's files are closed to its members' downloads and
 * uploads; each member may still delete their own (cleaning up after a send that failed).
 */
import { isDocumentId } from "../../src/shared/identifiers";
import {
  ATTACHMENT_FILE_NAME_PATTERN,
  ATTACHMENT_TYPES,
  MAX_ATTACHMENT_BYTES,
  VOICE_TYPES,
} from "../../src/shared/limits";
import type { StoredData } from "../db/values";
import { isOwner, isVerified } from "./rule-helpers";
import type { ObjectRequest, ObjectRules } from "./rule-types";

function conversationOf({ params, reader }: ObjectRequest): StoredData | null {
  return isDocumentId(params.chatId) ? reader.get(`chats/${params.chatId}`) : null;
}

function isMember(request: ObjectRequest): boolean {
  const members = conversationOf(request)?.members;
  return isVerified(request.auth) && Array.isArray(members) && members.includes(request.auth.uid);
}

/** The conversation is not blacklisted (its files are closed to downloads and uploads until it is restored). */
function isOpen(request: ObjectRequest): boolean {
  return conversationOf(request)?.blacklisted !== true;
}

export const chatAttachmentRules: readonly ObjectRules[] = [
  {
    pattern: "chat-attachments/{chatId}/{messageId}/{uid}/{file}",
    read: (request) => isMember(request) && isOpen(request),
    write: (request) => {
      const { auth, params, reader, contentType, size } = request;
      if (!isMember(request) || !isOwner(auth, params.uid)) return false;
      if (!isOpen(request)) return false;
      if (!isDocumentId(params.messageId) || !ATTACHMENT_FILE_NAME_PATTERN.test(params.file ?? ""))
        return false;
      if (reader.get(`chats/${params.chatId}/messages/${params.messageId}`) !== null) return false;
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
