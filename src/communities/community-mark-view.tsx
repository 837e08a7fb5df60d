/** The round, decorative mark of a community or a message sender. */
import { communityInitials, communityTone } from "./community-mark";

/** Initials on one of five tones, hidden from assistive technology. */
export function CommunityMark({ name, size = "md" }: { name: string; size?: "sm" | "md" | "lg" }) {
  return (
    <span
      className={`community-mark community-mark--${size} community-mark--tone-${communityTone(name)}`}
      aria-hidden="true"
    >
      {communityInitials(name)}
    </span>
  );
}
