/** Keeps the open conversation's message search and the shell's flag for it in step, and puts the cursor in its field. */
import { type RefObject, useEffect, useRef } from "react";
import type { ConversationViewStore } from "../history/conversation-view-state";

export interface MessageSearchSyncInputs {
  view: ConversationViewStore;
  /** Whether the view's search is open now. */
  open: boolean;
  /** The shell's flag; when given, the search follows it. */
  requested: boolean | undefined;
  /** Told each time the view opens or closes its search by itself. */
  onOpenChange: ((open: boolean) => void) | undefined;
  /** Each new value puts the cursor in the search field once it shows. */
  focusRequest: number;
}

/** The ref for the search field, which takes the focus as soon as the search opens and on each request. */
export function useMessageSearchSync(inputs: MessageSearchSyncInputs): RefObject<HTMLInputElement | null> {
  const { view, open, requested, onOpenChange, focusRequest } = inputs;
  const searchRef = useRef<HTMLInputElement>(null);

  // The shell's flag opens and closes the search; the view's own changes are told back.
  useEffect(() => {
    if (requested === undefined) return;
    const openNow = view.getState().searchOpen;
    if (requested && !openNow) view.openSearch();
    else if (!requested && openNow) view.closeSearch();
  }, [view, requested]);
  const told = useRef(open);
  useEffect(() => {
    if (told.current === open) return;
    told.current = open;
    onOpenChange?.(open);
  }, [open, onOpenChange]);

  // The cursor goes into the search field as soon as it appears, and again on each request.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new focus request is the trigger
  useEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open, focusRequest]);

  return searchRef;
}
