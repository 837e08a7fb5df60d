/** Tells the others while the member types in the composer of the open conversation. */
import { useEffect } from "react";
import type { ReadableStore } from "../../core/store";
import { useConversationActivity } from "../chats-services";

/**
 * Follows the composer's draft: a change to a non-empty draft is a keystroke in `chatId`; an
 * emptied draft, a send, another conversation or the view going away ends the typing.
 */
export function useTypingSignal(
  composer: ReadableStore<{ draft: string; sending: boolean }>,
  chatId: string,
  active: boolean,
): void {
  const activity = useConversationActivity();
  useEffect(() => {
    if (!activity || !active || !chatId) return;
    const signal = activity.signal;
    const stop = composer.subscribe((state, previous) => {
      if (state.sending && !previous.sending) signal.end();
      else if (state.draft !== previous.draft) {
        if (state.draft.trim() === "") signal.end();
        else signal.keystroke(chatId);
      }
    });
    return () => {
      stop();
      signal.end();
    };
  }, [activity, composer, chatId, active]);
}
