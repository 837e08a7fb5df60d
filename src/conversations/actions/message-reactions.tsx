/** The reaction chips under a message, its add-reaction button and the picker of the five reactions. */
import { type KeyboardEvent, memo, useEffect, useRef } from "react";
import { ReactionSet } from "../../shared/reactions";
import type { ReactionSummary } from "../history/conversation-view-state";

/** Keys that move between the picker's options, and the step each takes. */
const OPTION_STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The accessible label of a chip. */
export function reactionChipLabel(entry: ReactionSummary): string {
  const noun = entry.count === 1 ? "reaction" : "reactions";
  return `${entry.emoji}, ${entry.count} ${noun}${entry.mine ? ", remove yours" : ""}`;
}

export interface MessageReactionsProps {
  messageId: string;
  senderName: string;
  entries: readonly ReactionSummary[];
  pickerOpen: boolean;
  /** False where the add button is not shown; the picker still opens (from the menu). */
  addButton?: boolean;
  onToggle: (messageId: string, emoji: string) => void;
  onTogglePicker: (messageId: string) => void;
  /** Takes focus when the picker closes while the add button is not drawn (it was opened from the menu). */
  onReturnFocus?: () => void;
}

/** Chips, then the add button; the picker opens above them. */
export const MessageReactions = memo(function MessageReactions({
  messageId,
  senderName,
  entries,
  pickerOpen,
  addButton: withAddButton = true,
  onToggle,
  onTogglePicker,
  onReturnFocus,
}: MessageReactionsProps) {
  const pickerId = `reaction-picker-${messageId}`;
  const addButton = useRef<HTMLButtonElement>(null);
  const picker = useRef<HTMLFieldSetElement>(null);

  useEffect(() => {
    if (pickerOpen) picker.current?.querySelector<HTMLButtonElement>("button")?.focus();
  }, [pickerOpen]);

  // Focus goes back to the add button whenever the picker closes from inside it, so it never drops to the
  // page; where the layout draws no add button, to what the row gives instead.
  const returnFocus = () => {
    const button = addButton.current;
    if (button && button.getClientRects().length > 0) button.focus();
    else onReturnFocus?.();
  };
  const closePicker = () => {
    returnFocus();
    onTogglePicker(messageId);
  };
  const onPickerKey = (event: KeyboardEvent<HTMLFieldSetElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      closePicker();
      return;
    }
    const step = OPTION_STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const options = Array.from(event.currentTarget.querySelectorAll<HTMLButtonElement>("button"));
    const at = options.indexOf(document.activeElement as HTMLButtonElement);
    options[(at + step + options.length) % options.length]?.focus();
  };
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
        {withAddButton && (
          <button
            ref={addButton}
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
        )}
        {pickerOpen && (
          <fieldset id={pickerId} ref={picker} className="reaction-picker" onKeyDown={onPickerKey}>
            <legend className="visually-hidden">Choose a reaction</legend>
            {ReactionSet.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="reaction-picker__option"
                aria-label={`React with ${emoji}`}
                title={emoji}
                onClick={() => {
                  returnFocus();
                  onToggle(messageId, emoji);
                }}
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
