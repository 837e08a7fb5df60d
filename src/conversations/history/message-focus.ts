/** Keyboard focus on the history's messages: finding a message's focus stop, and keeping focus when a message leaves. */
import { type RefObject, useEffect, useRef } from "react";
import { focusIsLost, rescueFocus } from "../../ui/use-focus-rescue";

/** The element of the message `messageId` that takes focus (its row's first Tab stop), or null. */
export function messageFocusStop(messageId: string, root: ParentNode = document): HTMLElement | null {
  const row = root.querySelector(`[data-message-id="${CSS.escape(messageId)}"]`);
  return row?.querySelector<HTMLElement>('[tabindex="0"]') ?? null;
}

/**
 * Remembers the last message that held focus in `history`; when that message leaves the list while
 * focus is on nothing, focus moves to the message after it, else the one before, else `fallback`.
 */
export function useMessageFocusKeeper(
  history: RefObject<HTMLElement | null>,
  messageIds: readonly string[],
  fallback: () => HTMLElement | null | undefined,
): void {
  const lastFocused = useRef<string | null>(null);
  const shownIds = useRef<readonly string[]>(messageIds);
  const fallbackRef = useRef(fallback);
  fallbackRef.current = fallback;

  useEffect(() => {
    const element = history.current;
    if (!element) return;
    const onFocusIn = (event: FocusEvent) => {
      const row = (event.target as Element | null)?.closest?.("[data-message-id]");
      lastFocused.current = row?.getAttribute("data-message-id") ?? null;
    };
    element.addEventListener("focusin", onFocusIn);
    return () => element.removeEventListener("focusin", onFocusIn);
  }, [history]);

  useEffect(() => {
    const before = shownIds.current;
    shownIds.current = messageIds;
    const gone = lastFocused.current;
    if (gone === null || messageIds.includes(gone) || !focusIsLost()) return;
    const at = before.indexOf(gone);
    const remaining = (id: string) => messageIds.includes(id);
    const neighbour =
      at < 0
        ? undefined
        : (before.slice(at + 1).find(remaining) ?? before.slice(0, at).reverse().find(remaining));
    const root = history.current ?? document;
    rescueFocus((neighbour ? messageFocusStop(neighbour, root) : null) ?? fallbackRef.current());
  }, [history, messageIds]);
}
