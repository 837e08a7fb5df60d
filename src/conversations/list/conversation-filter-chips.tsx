/** The filter chips over the conversation rows; on a phone one of them leads to the channels instead. */
import { useMemo } from "react";
import { type ShellStore, switchSection } from "../../core/navigation";
import type { Conversation } from "../conversation-records";
import type { ConversationFilter } from "./conversation-list-filter";
import type { ChatsStore } from "./conversation-list-state";

/**
 * Besides the real filters, "channels" marks a chip that leaves the list for another section. It
 * is kept out of `ConversationFilter`, so it can't be stored as the filter.
 */
interface Chip {
  label: string;
  filter: ConversationFilter | "channels";
}

export interface ConversationFilterChipsProps {
  conversations: readonly Conversation[];
  filter: ConversationFilter;
  narrow: boolean;
  chats: ChatsStore;
  shell: ShellStore;
  /** Attributes that keep the shell's section swipes off the chips. */
  noSwipe: Record<string, string>;
}

/** One chip per filter with its count; the chosen one is pressed. */
export function ConversationFilterChips({
  conversations,
  filter,
  narrow,
  chats,
  shell,
  noSwipe,
}: ConversationFilterChipsProps) {
  // Only the wide row shows this count; the phone row's Groups chip has no number.
  const groupCount = useMemo(
    () => conversations.filter((c) => c.chatType === "group").length,
    [conversations],
  );
  // With five conversations, two of them groups, the wide row reads "All chats 5", "Favorites",
  // "Groups 2", while the phone row starts with "All 5".
  const chips: Chip[] = narrow
    ? [
        { label: `All ${conversations.length}`, filter: "all" },
        { label: "Chats", filter: "chats" },
        { label: "Groups", filter: "groups" },
        { label: "Channels", filter: "channels" },
      ]
    : [
        { label: `All chats ${conversations.length}`, filter: "all" },
        { label: "Favorites", filter: "favorites" },
        { label: `Groups ${groupCount}`, filter: "groups" },
      ];

  // The early return keeps the stored filter as it was, so coming back from the channels finds the
  // same rows. It also narrows the type, so `chats.set` accepts `chip.filter`.
  const chooseChip = (chip: Chip) => {
    if (chip.filter === "channels") {
      switchSection(shell, "communities");
      return;
    }
    chats.set({ filter: chip.filter });
  };

  return (
    <fieldset className="conversation-filters" {...noSwipe}>
      <legend className="visually-hidden">Filter conversations</legend>
      {chips.map((chip) => {
        // Compared with the stored filter, not the last press: pressing Channels moves no
        // highlight.
        const selected = chip.filter === filter;
        return (
          <button
            key={chip.filter}
            type="button"
            className={`filter-chip${selected ? " filter-chip--selected" : ""}`}
            aria-pressed={selected}
            onClick={() => chooseChip(chip)}
          >
            {chip.label}
          </button>
        );
      })}
    </fieldset>
  );
}
