/** The open conversation's message search over its visible messages. */

import { useMemo } from "react";
import type { ChatMessage } from "../message-records";
import { currentMatchId, findMatches } from "../search/message-search";
import type { ConversationViewState } from "./conversation-view-state";

/** The matches of the search text while the search is open, and the one stepped to. */
export function useSearchMatches(
  state: ConversationViewState,
  visible: readonly ChatMessage[],
): { matches: string[]; currentId: string | undefined } {
  const matches = useMemo(
    () => (state.searchOpen ? findMatches(visible, state.searchText) : []),
    [state.searchOpen, visible, state.searchText],
  );
  const currentId = state.searchOpen ? currentMatchId(matches, state.matchIndex) : undefined;
  return { matches, currentId };
}
