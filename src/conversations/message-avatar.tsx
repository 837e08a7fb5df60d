/** The small round avatar beside another member's message: initials on the person's tone. */
import { avatarTone, initialsOf } from "../core/display";

export interface MessageAvatarProps {
  toneKey: string;
  name: string;
  photoPath: string;
  /** The text shown; the initials of `name` when not given. */
  initials?: string;
  size?: "sm" | "lg";
}

/** Initials on the tone of `toneKey`; the same person keeps one colour everywhere. */
export function MessageAvatar({ toneKey, name, initials, size = "sm" }: MessageAvatarProps) {
  return (
    <span
      className={`message-avatar message-avatar--${size}`}
      style={{ background: `var(--tone-${avatarTone(toneKey)})` }}
      aria-hidden="true"
    >
      {initials ?? initialsOf(name)}
    </span>
  );
}
