/** The horizontal swipe between Chats and Communities on touch screens. */
import type { Section } from "../core/navigation";
import { CONVERSATION_ROW_ATTRIBUTE, NO_SWIPE_ATTRIBUTE } from "../ui/swipe-attributes";

/** Shortest horizontal movement that counts as a swipe. */
export const SWIPE_MIN_DISTANCE_PX = 70;
/** How many times the vertical movement the horizontal one must at least be. */
export const SWIPE_DIRECTION_RATIO = 1.25;

const NO_SWIPE_SELECTOR = [
  "input",
  "textarea",
  "select",
  "a[href]",
  "[contenteditable]:not([contenteditable='false'])",
  `[${NO_SWIPE_ATTRIBUTE}]`,
].join(",");

export interface TouchPoint {
  x: number;
  y: number;
}

/** True when a section and mode let a swipe begin at all. */
export function swipeCanStart(section: Section, chatOpen: boolean): boolean {
  return !chatOpen && (section === "chats" || section === "communities");
}

/** True when a touch beginning on `target` may start a swipe: not in a field, link, filter row, rail, or a button other than a conversation row. */
export function swipeStartsOn(target: Element | null): boolean {
  if (!target) return true;
  if (target.closest(NO_SWIPE_SELECTOR)) return false;
  const button = target.closest("button, [role='button']");
  return !button || button.hasAttribute(CONVERSATION_ROW_ATTRIBUTE);
}

/** The section a finished swipe leads to, or null when it does nothing. */
export function swipeDestination(
  section: Section,
  chatOpen: boolean,
  start: TouchPoint,
  end: TouchPoint,
): Section | null {
  if (chatOpen) return null;
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) < SWIPE_MIN_DISTANCE_PX || Math.abs(dx) < SWIPE_DIRECTION_RATIO * Math.abs(dy))
    return null;
  if (section === "chats" && dx > 0) return "communities";
  if (section === "communities" && dx < 0) return "chats";
  return null;
}
