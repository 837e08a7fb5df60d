/** The read statuses of the open conversation's own messages. */

import { useMemo } from "react";
import type { PresenceState } from "../../profiles/presence";
import type { MemberProfile } from "../../profiles/profile-records";
import type { Conversation } from "../conversation-records";
import type { ChatMessage } from "../message-records";
import { ReadStatusTable } from "../unread/read-status";

/** The table of statuses for `visible`, made again only when one of its inputs changes. */
export function useReadStatusTable(
  conversation: Conversation,
  profile: MemberProfile,
  visible: readonly ChatMessage[],
  receipts: ReadonlyMap<string, string>,
  presence: { state: PresenceState; text: string },
): ReadStatusTable {
  // A conversation without a peer gives an empty string, so the table's input is a string either
  // way.
  const peerHandle = conversation.peer?.handle ?? "";
  const memberUid = profile.uid;
  const memberHandle = profile.handle;
  // State and text are taken out of `presence` so that a new wrapper object holding the same two
  // values does not rebuild the table.
  const peerPresence = presence.state;
  const peerPresenceText = presence.text;
  // Inputs are compared by identity: a new conversation object that keeps its chat type,
  // participants array and peer handle reuses the table, while a new participants array with the
  // same uids builds another.
  return useMemo(
    () =>
      new ReadStatusTable({
        conversation: {
          chatType: conversation.chatType,
          participants: conversation.participants.map((participant) => participant.uid),
          peerHandle,
        },
        memberUid,
        memberHandle,
        visible,
        receipts,
        peerPresence,
        peerPresenceText,
      }),
    [
      conversation.chatType,
      conversation.participants,
      peerHandle,
      memberUid,
      memberHandle,
      visible,
      receipts,
      peerPresence,
      peerPresenceText,
    ],
  );
}
