/** The open conversation's message search: the field, the match count, the steps between matches and the search of earlier messages. */
import type { RefObject } from "react";
import { CloseIcon, SearchIcon } from "../../ui/icons";
import type { ConversationViewStore } from "../history/conversation-view-state";
import { searchCountText } from "./message-search";

export interface MessageSearchBarProps {
  view: ConversationViewStore;
  fieldRef: RefObject<HTMLInputElement | null>;
  text: string;
  matchIndex: number;
  matchCount: number;
  /** Loaded messages, for the count's wording. */
  messageCount: number;
  /** True while earlier messages than the loaded ones may exist. */
  canSearchEarlier: boolean;
  /** True while the search pages back for a match. */
  searchingEarlier: boolean;
}

/** The search bar over the history; Enter steps to the next match, Shift+Enter back, Escape closes it. */
export function MessageSearchBar({
  view,
  fieldRef,
  text,
  matchIndex,
  matchCount,
  messageCount,
  canSearchEarlier,
  searchingEarlier,
}: MessageSearchBarProps) {
  return (
    <search className="search-bar">
      <SearchIcon size={16} className="search-bar__icon" />
      <input
        ref={fieldRef}
        className="search-bar__field"
        type="search"
        placeholder="Search recent messages…"
        aria-label="Search messages in this conversation"
        value={text}
        onChange={(event) => view.setSearchText(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            if (matchCount > 0) view.stepMatch(event.shiftKey ? -1 : 1);
          } else if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            view.closeSearch();
          }
        }}
      />
      <span className="search-bar__count" aria-live="polite">
        {searchCountText(text, matchIndex, matchCount, messageCount)}
      </span>
      {text.trim() !== "" && canSearchEarlier && (
        <span className="search-bar__earlier">
          <span className="search-bar__scope">Searched the {messageCount} loaded messages</span>
          <button
            type="button"
            className="search-bar__more"
            disabled={searchingEarlier}
            onClick={() => void view.searchEarlier()}
          >
            {searchingEarlier ? "Searching earlier messages…" : "Search earlier messages"}
          </button>
        </span>
      )}
      <button
        type="button"
        className="search-bar__button"
        aria-label="Previous message match"
        title="Previous match"
        disabled={matchCount === 0}
        onClick={() => view.stepMatch(-1)}
      >
        ↑
      </button>
      <button
        type="button"
        className="search-bar__button"
        aria-label="Next message match"
        title="Next match"
        disabled={matchCount === 0}
        onClick={() => view.stepMatch(1)}
      >
        ↓
      </button>
      <button
        type="button"
        className="search-bar__button"
        aria-label="Close message search"
        title="Close search"
        onClick={() => view.closeSearch()}
      >
        <CloseIcon size={16} />
      </button>
    </search>
  );
}
