/** Keyboard focus that would drop to the page when what held it goes away: moved to where a member expects it. */
import { useEffect, useRef } from "react";

/** True when no element of the page holds focus: the body has it, or the element that had it is gone. */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected;
}

/** Focuses `target` when `element` exists and focus has dropped to the page; true when it did. */
export function rescueFocus(target: HTMLElement | null | undefined): boolean {
  if (!target?.isConnected || !focusIsLost(target.ownerDocument)) return false;
  target.focus();
  return true;
}

/** After every change of `key` (and once when mounted), focuses what `target` returns if focus has dropped to the page. */
export function useFocusRescue(key: unknown, target: () => HTMLElement | null | undefined): void {
  const targetRef = useRef(target);
  targetRef.current = target;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rescue runs again on every change of the caller's key
  useEffect(() => {
    rescueFocus(targetRef.current());
  }, [key]);
}
