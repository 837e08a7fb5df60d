/** The reaction chips under a message, its add-reaction button and the picker of the five reactions. */
import { memo } from "react";
import { ReactionSet } from "../core/reactions";
import type { ReactionSummary } from "./conversation-view-state";

/** The accessible label of a chip. */
export function reactionChipLabel(entry: ReactionSummary): string {
  // Only a count of exactly 1 takes the singular.
  const noun = entry.count === 1 ? "reaction" : "reactions";
  // The label also tells what a press does: 👍 with a count of 2, one of them the member's own,
  // reads "👍, 2 reactions, remove yours". The chip hides its visible emoji and number from screen
  // readers, so this text is all they get.
  return `${entry.emoji}, ${entry.count} ${noun}${entry.mine ? ", remove yours" : ""}`;
}

/**
 * The component holds no state of its own. It is wrapped in `memo`, which compares each prop by
 * identity, so a parent that builds a new `entries` array or new callbacks on every render loses
 * the saving.
 */
export interface MessageReactionsProps {
  messageId: string;
  senderName: string;
  /**
   * One entry per emoji, since the emoji serves as the key of its chip.
   */
  entries: readonly ReactionSummary[];
  /**
   * Kept by the parent, which hears of a press on the add button through `onTogglePicker`.
   */
  pickerOpen: boolean;
  /**
   * Chips and picker options both call this with the same arguments, so the receiver has to work
   * out whether the reaction is added or removed.
   */
  onToggle: (messageId: string, emoji: string) => void;
  onTogglePicker: (messageId: string) => void;
}

/** Chips, then the add button; the picker opens above them. */
export const MessageReactions = memo(function MessageReactions({
  messageId,
  senderName,
  entries,
  pickerOpen,
  onToggle,
  onTogglePicker,
}: MessageReactionsProps) {
  // Contains the message id because many messages can be on the page at once, and `aria-controls`
  // must point at this message's picker. The button refers to it only while the picker is drawn.
  const pickerId = `reaction-picker-${messageId}`;
  return (
    <div className="reactions">
      {entries.map((entry) => (
        <button
          key={entry.emoji}
          type="button"
          className={`reaction-chip${entry.mine ? " reaction-chip--mine" : ""}`}
          aria-label={reactionChipLabel(entry)}
          aria-pressed={entry.mine}
          title={entry.mine ? "Remove your reaction" : `${entry.count} reactions`}
          onClick={() => onToggle(messageId, entry.emoji)}
        >
          <span aria-hidden="true">{entry.emoji}</span>
          <span className="reaction-chip__count" aria-hidden="true">
            {entry.count}
          </span>
        </button>
      ))}
      <span className="reactions__add-wrap">
        <button
          type="button"
          className="reactions__add"
          aria-label={`Add reaction to ${senderName}'s message`}
          title="Add a reaction"
          aria-expanded={pickerOpen}
          aria-controls={pickerOpen ? pickerId : undefined}
          onClick={() => onTogglePicker(messageId)}
        >
          <span aria-hidden="true">☺+</span>
        </button>
        {pickerOpen && (
          <fieldset id={pickerId} className="reaction-picker">
            <legend className="visually-hidden">Choose a reaction</legend>
            {ReactionSet.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="reaction-picker__option"
                aria-label={`React with ${emoji}`}
                title={emoji}
                onClick={() => onToggle(messageId, emoji)}
              >
                {emoji}
              </button>
            ))}
          </fieldset>
        )}
      </span>
    </div>
  );
});
