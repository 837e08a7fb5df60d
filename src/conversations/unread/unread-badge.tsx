/** The count of unread messages on a conversation row or a rail button. */
import { unreadLabel } from "../../core/unread-counts";
import "./unread.css";

/** Badges show this many at most, then "+" (the label keeps the exact number). */
export const BADGE_DISPLAY_MAX = 999;

/** The badge, or nothing at 0. */
export function UnreadBadge({
  count,
  label,
  muted = false,
}: {
  count: number;
  label?: string;
  muted?: boolean;
}) {
  if (count <= 0) return null;
  return (
    <span
      className={`unread-badge${muted ? " unread-badge--muted" : ""}`}
      role="img"
      aria-label={label ?? unreadLabel(count)}
    >
      {count > BADGE_DISPLAY_MAX ? `${BADGE_DISPLAY_MAX}+` : count}
    </span>
  );
}
