/** Which layout the shell uses for a viewport width. */

/** Widest viewport of the narrow layout (one column, the rail along the bottom). */
export const NARROW_MAX_WIDTH = 760;
/** Widest viewport without the details panel. */
export const MEDIUM_MAX_WIDTH = 1180;

export type ShellLayout = "wide" | "medium" | "narrow";

/** "wide" above 1180 px, "medium" from 761 to 1180 px, "narrow" at 760 px or less. */
export function layoutForWidth(width: number): ShellLayout {
  if (width <= NARROW_MAX_WIDTH) return "narrow";
  if (width <= MEDIUM_MAX_WIDTH) return "medium";
  return "wide";
}
