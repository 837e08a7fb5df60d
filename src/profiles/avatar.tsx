/** The round member avatar: the profile photo once near the screen, else initials on the member's tone. */

import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { backend } from "../core/backend";
import { avatarTone, initialsOf } from "../core/display";
import { services } from "../core/services";
import "./avatar.css";

/** Largest photo the avatar downloads. */
export const AVATAR_PHOTO_MAX_BYTES = 5_242_880;
/** How close to the visible area an avatar must come before its photo is fetched. */
export const AVATAR_VISIBILITY_MARGIN = "100px";

export interface MemberAvatarProps {
  /** The member's handle, or a group's conversation id: chooses the tone. */
  avatarKey: string;
  /** The display name or title whose initials show without a photo. */
  label: string;
  /** Object-store path of the profile photo. */
  photoPath?: string | null;
  size?: "normal" | "large";
  /** Text shown instead of the label's initials (a group's initials). */
  initials?: string;
  style?: CSSProperties;
  tooltip?: string;
  /** Drawn over the avatar's edge: the presence leaf. */
  badge?: ReactNode;
}

/** Downloads the photo at `path` once the element is near the screen; the object URL is released when it changes or goes. */
function usePhoto(path: string | null | undefined, element: RefObject<HTMLElement | null>): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);

  useEffect(() => {
    const storage = backend()?.storage;
    if (!path || !storage) return;
    let alive = true;
    let url: string | null = null;
    let observer: IntersectionObserver | null = null;
    const load = () => {
      observer?.disconnect();
      observer = null;
      storage
        .download(path, AVATAR_PHOTO_MAX_BYTES)
        .then((blob) => {
          if (blob.size > AVATAR_PHOTO_MAX_BYTES) throw new Error("The profile photo is larger than 5 MB.");
          if (!alive) return;
          url = URL.createObjectURL(blob);
          setShown({ path, url });
        })
        .catch((failure: unknown) => {
          if (alive) services().log.warn("Could not load a profile photo:", failure);
        });
    };
    const target = element.current;
    if (typeof IntersectionObserver === "undefined" || !target) {
      load();
    } else {
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) load();
        },
        { rootMargin: AVATAR_VISIBILITY_MARGIN },
      );
      observer.observe(target);
    }
    return () => {
      alive = false;
      observer?.disconnect();
      if (url) URL.revokeObjectURL(url);
      setShown(null);
    };
  }, [path, element]);

  return shown && shown.path === path ? shown.url : null;
}

/** A member's or group's avatar; reports nothing. */
export function MemberAvatar({
  avatarKey,
  label,
  photoPath,
  size = "normal",
  initials,
  style,
  tooltip,
  badge,
}: MemberAvatarProps) {
  const element = useRef<HTMLSpanElement>(null);
  const photo = usePhoto(photoPath, element);
  const tone = avatarTone(avatarKey);
  return (
    <span
      ref={element}
      className={`member-avatar member-avatar--${size} member-avatar--tone-${tone}`}
      style={style}
      title={tooltip}
      data-photo={photo ? "shown" : undefined}
    >
      {photo ? (
        <img className="member-avatar__photo" src={photo} alt="" draggable={false} />
      ) : (
        <span className="member-avatar__initials" aria-hidden="true">
          {initials ?? initialsOf(label)}
        </span>
      )}
      {badge}
    </span>
  );
}
