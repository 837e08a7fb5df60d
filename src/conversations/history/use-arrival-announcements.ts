/** One line per arrival in the open conversation, said through the page's announcer. */

import { useEffect, useState } from "react";
import { announce } from "../../ui/announcer";
import { type ConversationViewState, reactionsDelivered } from "./conversation-view-state";
import { createHistoryAnnouncements } from "./history-announcements";

/** Announces each new message and reaction of `chatId` once its history is loaded; the history itself stays quiet. */
export function useArrivalAnnouncements(
  state: ConversationViewState,
  chatId: string,
  memberUid: string,
): void {
  const [announcements] = useState(createHistoryAnnouncements);
  const deliveredReactions = reactionsDelivered(state);
  useEffect(() => {
    const lines = announcements.observe({
      chatId: state.loadedFor === chatId ? chatId : "",
      memberUid,
      messages: state.messages,
      reactions: state.reactions,
      reactionsLoaded: deliveredReactions,
    });
    if (lines.length > 0) announce(lines.join(". "));
  }, [
    announcements,
    state.loadedFor,
    chatId,
    memberUid,
    state.messages,
    state.reactions,
    deliveredReactions,
  ]);
}
