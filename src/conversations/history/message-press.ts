/**
 * The gestures that open a message's menu, caught once on the whole history rather than on each
 * row: a right-click at once, a touch or pen press held for LONG_PRESS_MS. A row that is replaced
 * under the finger (the local row of a send giving way to the delivered message) keeps the press,
 * because the press belongs to the message id, not to the element.
 */
import { type RefObject, useEffect, useRef } from "react";

/** How long a touch or pen press is held before the action menu opens. */
export const LONG_PRESS_MS = 500;
/** How far a held press may wander, in CSS pixels, before it counts as a scroll. */
export const PRESS_SLOP_PX = 10;
/** The attribute naming the message a row shows; rows that open no menu also carry NO_MENU_ATTRIBUTE. */
export const MESSAGE_ID_ATTRIBUTE = "data-message-id";
export const NO_MENU_ATTRIBUTE = "data-no-menu";

/** The message id of the row under `target` that opens a menu, or null. */
export function menuMessageIdAt(target: EventTarget | null): string | null {
  const row = (target as Element | null)?.closest?.(`[${MESSAGE_ID_ATTRIBUTE}]`);
  if (!row || row.hasAttribute(NO_MENU_ATTRIBUTE)) return null;
  return row.getAttribute(MESSAGE_ID_ATTRIBUTE);
}

/**
 * Opens `openMenu(id)` on a right-click or a long press of a message row inside `root`. A change of
 * `resetKey` (a new conversation or channel, whose list may be a new element) drops a held press
 * and follows `root` again.
 */
export function useMessageMenuGestures(
  root: RefObject<HTMLElement | null>,
  openMenu: (messageId: string) => void,
  resetKey: unknown,
): void {
  const openRef = useRef(openMenu);
  openRef.current = openMenu;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key says when `root` may be a new element
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let start: { x: number; y: number; pointerId: number } | null = null;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      start = null;
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === "mouse") return;
      cancel();
      const id = menuMessageIdAt(event.target);
      if (id === null) return;
      start = { x: event.clientX, y: event.clientY, pointerId: event.pointerId };
      timer = setTimeout(() => {
        timer = null;
        start = null;
        openRef.current(id);
      }, LONG_PRESS_MS);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.pointerId) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP_PX) cancel();
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (start && event.pointerId === start.pointerId) cancel();
    };
    const onContextMenu = (event: MouseEvent) => {
      const id = menuMessageIdAt(event.target);
      if (id === null) return;
      event.preventDefault();
      cancel();
      openRef.current(id);
    };
    element.addEventListener("pointerdown", onPointerDown);
    element.addEventListener("pointermove", onPointerMove);
    element.addEventListener("pointerup", onPointerEnd);
    element.addEventListener("pointercancel", onPointerEnd);
    element.addEventListener("contextmenu", onContextMenu);
    return () => {
      cancel();
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("pointermove", onPointerMove);
      element.removeEventListener("pointerup", onPointerEnd);
      element.removeEventListener("pointercancel", onPointerEnd);
      element.removeEventListener("contextmenu", onContextMenu);
    };
  }, [root, resetKey]);
}
