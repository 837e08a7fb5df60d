/** The history's key that sends the member back to the composer. */

import { type RefObject, useEffect } from "react";
import { asksForComposer } from "./history-keys";

/** Moves focus from the history to the composer's field on the keys that ask for it. */
export function useHistoryComposerKey(
  historyElement: RefObject<HTMLElement | null>,
  fieldRef: RefObject<HTMLTextAreaElement | null>,
): void {
  useEffect(() => {
    const history = historyElement.current;
    if (!history) return;
    const onKey = (event: KeyboardEvent) => {
      if (!asksForComposer(event)) return;
      event.preventDefault();
      fieldRef.current?.focus();
    };
    history.addEventListener("keydown", onKey);
    return () => history.removeEventListener("keydown", onKey);
  }, [historyElement, fieldRef]);
}
