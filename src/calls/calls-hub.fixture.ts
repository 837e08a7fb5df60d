/** Conversations for the calls hub's tests. */
import type { Conversation } from "../conversations/conversation-records";

/** A direct conversation of the member "me" with a peer known by handle and name. */
export function directWithHandle(handle: string, displayName: string, lastMessage = ""): Conversation {
  const peer = { uid: `uid-${handle}`, handle, displayName };
  return {
    id: `chat-${handle}`,
    chatType: "direct",
    members: ["me", peer.uid],
    createdBy: "me",
    lastMessage,
    lastMessageAt: null,
    lastSenderId: "",
    lastSenderName: "",
    title: "",
    participants: [peer],
    peer,
  };
}
