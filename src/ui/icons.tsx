/** Halvora's line icons: inline SVG on a 24-unit grid, drawn in the current text colour. */
import type { ReactNode, SVGProps } from "react";

/**
 * Takes what an `<svg>` takes except `children`, since the drawing is fixed when `icon` makes the
 * component.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "children"> {
  /** Pixel size of the square icon. */
  size?: number;
  /** When given, the icon is announced with this text; otherwise it is decorative. */
  label?: string;
}

/** Makes one icon component; called only at module level, once per icon. */
function icon(name: string, paths: ReactNode) {
  // biome-ignore lint/correctness/noComponentHookFactories: each icon is made once, at module level
  function Icon({ size = 20, label, className, ...rest }: IconProps) {
    // `rest` is spread last, so a caller's `stroke`, `viewBox` or `aria-hidden` replaces the
    // default here; `className` is taken out first and joins "icon" instead. An empty `label`
    // counts as none and leaves the icon decorative. The stroke is in grid units and scales with
    // the icon: at the default size of 20 it draws 1.8 × 20 / 24 = 1.5 pixels wide.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={className ? `icon ${className}` : "icon"}
        focusable="false"
        {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
        {...rest}
      >
        {paths}
      </svg>
    );
  }
  // Every inner function is called `Icon`, so this name is what tells them apart in React's tools:
  // "Chat" becomes "ChatIcon".
  Icon.displayName = `${name}Icon`;
  // The component keeps `paths` by closure and shows the same elements in every instance. Calling
  // `icon` during a render would give a new component type each time, and React would remount the
  // SVG.
  return Icon;
}

export const ChatIcon = icon(
  "Chat",
  <path d="M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H10l-5 4v-4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" />,
);
/**
 * `paths` is a single node, so drawings of several shapes are wrapped in a fragment.
 */
export const CommunityIcon = icon(
  "Community",
  <>
    <circle cx="9" cy="8" r="3.2" />
    <path d="M3 19c.6-3.3 3-5 6-5s5.4 1.7 6 5" />
    <circle cx="17" cy="9" r="2.4" />
    <path d="M16.5 14c2.4.1 4 1.6 4.5 4" />
  </>,
);
export const PhoneIcon = icon(
  "Phone",
  <path d="M6.6 3.5 9 3l1.6 4.2-2 1.5a11 11 0 0 0 6.7 6.7l1.5-2L21 15l-.5 2.4a2 2 0 0 1-2 1.6A15.5 15.5 0 0 1 5 5.5a2 2 0 0 1 1.6-2z" />,
);
export const VideoIcon = icon(
  "Video",
  <>
    <rect x="3" y="6" width="13" height="12" rx="2.5" />
    <path d="m16 10 5-3v10l-5-3" />
  </>,
);
export const UserIcon = icon(
  "User",
  <>
    <circle cx="12" cy="8" r="3.6" />
    <path d="M4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" />
  </>,
);
/**
 * The outline is the same path as in `AdminIcon`; change both together to keep the two shields
 * alike.
 */
export const ShieldIcon = icon(
  "Shield",
  <>
    <path d="M12 3 5 6v5.5c0 4.4 3 8 7 9.5 4-1.5 7-5.1 7-9.5V6l-7-3z" />
    <path d="m9 12 2.2 2.2L15.5 10" />
  </>,
);
/**
 * Both ends of the shackle rest on the body's top edge at y = 10.5, so moving the body means
 * moving them too.
 */
export const LockIcon = icon(
  "Lock",
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2.2" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
  </>,
);
export const BellIcon = icon(
  "Bell",
  <>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15L6 16z" />
    <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
  </>,
);
/**
 * The half disc sets its own fill because the `<svg>` sets none. Its arc has the ring's radius,
 * 8.5, and runs from y = 3.5 to 20.5, so the two edges coincide.
 */
export const AppearanceIcon = icon(
  "Appearance",
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor" />
  </>,
);
export const SunIcon = icon(
  "Sun",
  <>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2.5v2M12 19.5v2M4.6 4.6l1.4 1.4M18 18l1.4 1.4M2.5 12h2M19.5 12h2M4.6 19.4 6 18M18 6l1.4-1.4" />
  </>,
);
/**
 * Both arcs have radius 8 and bulge to the same side; the crescent is the space between the short
 * arc and the long one. With equal large-arc flags the second would retrace the first and leave no
 * area.
 */
export const MoonIcon = icon("Moon", <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />);
/**
 * The handle ends at 15.8, 15.8, just past the lens's edge at about 15.6, so the strokes meet
 * without entering the lens.
 */
export const SearchIcon = icon(
  "Search",
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.2-4.2" />
  </>,
);
export const SendIcon = icon("Send", <path d="M4 12 20 4l-6 16-2.5-6.5L4 12zM11.5 13.5 20 4" />);
export const AttachIcon = icon(
  "Attach",
  <path d="m20 11.5-7.8 7.8a5 5 0 0 1-7.1-7.1l8.1-8.1a3.4 3.4 0 0 1 4.8 4.8l-8 8a1.7 1.7 0 0 1-2.4-2.4l7.3-7.3" />,
);
export const ImageIcon = icon(
  "Image",
  <>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="10" r="1.8" />
    <path d="m4 18 5-5 3.5 3.5L15 14l5 4.5" />
  </>,
);
export const FileIcon = icon(
  "File",
  <>
    <path d="M7 3h7l5 5v11.5a1.5 1.5 0 0 1-1.5 1.5h-10.5A1.5 1.5 0 0 1 5.5 19.5v-15A1.5 1.5 0 0 1 7 3z" />
    <path d="M14 3v5h5M9 13h6M9 16.5h6" />
  </>,
);
export const CloseIcon = icon("Close", <path d="M6 6l12 12M18 6 6 18" />);
export const CheckIcon = icon("Check", <path d="m5 12.5 4.5 4.5L19 7.5" />);
export const BackIcon = icon("Back", <path d="M15 5 8 12l7 7" />);
/**
 * Mirrors `BackIcon` about x = 12: its points at x = 15 and 8 become 9 and 16.
 */
export const ChevronRightIcon = icon("ChevronRight", <path d="m9 5 7 7-7 7" />);
export const PlusIcon = icon("Plus", <path d="M12 5v14M5 12h14" />);
export const ReplyIcon = icon("Reply", <path d="M10 6 4 12l6 6M4.5 12H14a6 6 0 0 1 6 6v1" />);
/**
 * Mirrors `ReplyIcon` about x = 12; the arc's sweep flag turns from 1 to 0 as well, or the tail
 * would curve the wrong way.
 */
export const ForwardIcon = icon("Forward", <path d="m14 6 6 6-6 6M19.5 12H10a6 6 0 0 0-6 6v1" />);
export const TrashIcon = icon(
  "Trash",
  <>
    <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" />
    <path d="M10.5 11v5.5M13.5 11v5.5" />
  </>,
);
export const MoreIcon = icon(
  "More",
  <>
    <circle cx="5.5" cy="12" r="1.3" fill="currentColor" />
    <circle cx="12" cy="12" r="1.3" fill="currentColor" />
    <circle cx="18.5" cy="12" r="1.3" fill="currentColor" />
  </>,
);
export const EditIcon = icon("Edit", <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />);
export const ReactIcon = icon(
  "React",
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.8v.2M15 9.8v.2" />
  </>,
);
export const FlagIcon = icon("Flag", <path d="M5.5 21V4M5.5 4.5h11l-2 4 2 4h-11" />);
export const InfoIcon = icon(
  "Info",
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 11v5.5M12 7.8v.2" />
  </>,
);
export const HelpIcon = icon(
  "Help",
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.7.3-1 .9-1 1.6v.6M12 17v.2" />
  </>,
);
export const AlertIcon = icon(
  "Alert",
  <>
    <path d="M12 4 2.8 19.5h18.4L12 4z" />
    <path d="M12 10v4.5M12 17v.2" />
  </>,
);
export const RefreshIcon = icon(
  "Refresh",
  <path d="M19.5 8A8 8 0 0 0 4.6 9.5M4.5 16a8 8 0 0 0 14.9-1.5M19.5 3.5V8H15M4.5 20.5V16H9" />,
);
export const SignOutIcon = icon(
  "SignOut",
  <>
    <path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14" />
    <path d="M10.5 12H20M16.5 8l4 4-4 4" />
  </>,
);
export const MicIcon = icon(
  "Mic",
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </>,
);
/**
 * The outline is broken into pieces to leave room for the slash, so it can't reuse the shapes of
 * `MicIcon`.
 */
export const MicOffIcon = icon(
  "MicOff",
  <>
    <path d="M15 10V6a3 3 0 0 0-5.6-1.5M9 9v2a3 3 0 0 0 4.6 2.5" />
    <path d="M5.5 11a6.5 6.5 0 0 0 10.8 4.9M18.5 11c0 .6-.1 1.2-.2 1.8M12 17.5V21M3.5 3.5l17 17" />
  </>,
);
export const CameraIcon = icon(
  "Camera",
  <>
    <path d="M4 8h3l1.8-2.5h6.4L17 8h3a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
    <circle cx="12" cy="13.5" r="3.5" />
  </>,
);
export const QrIcon = icon(
  "Qr",
  <>
    <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
    <path d="M14 14h2.5v2.5H14zM18.5 18.5h2v2h-2zM14 19.5h2M19.5 14v2.5" />
  </>,
);
/**
 * Shapes have no fill and can't hide one another, so the rear sheet's outline is left open where
 * the front sheet covers it.
 */
export const CopyIcon = icon(
  "Copy",
  <>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
    <path d="M15.5 5.5V5a1.5 1.5 0 0 0-1.5-1.5H6A2.5 2.5 0 0 0 3.5 6v8A1.5 1.5 0 0 0 5 15.5h.5" />
  </>,
);
export const DownloadIcon = icon("Download", <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" />);
/**
 * The links stop at the circles' edges, since unfilled circles would let them show through: from
 * 6.5, 12 to 8.7, 10.8 is about 2.5, the radius.
 */
export const ShareIcon = icon(
  "Share",
  <>
    <circle cx="6.5" cy="12" r="2.5" />
    <circle cx="17.5" cy="6" r="2.5" />
    <circle cx="17.5" cy="18" r="2.5" />
    <path d="m8.7 10.8 6.6-3.6M8.7 13.2l6.6 3.6" />
  </>,
);
export const AdminIcon = icon(
  "Admin",
  <>
    <path d="M12 3 5 6v5.5c0 4.4 3 8 7 9.5 4-1.5 7-5.1 7-9.5V6l-7-3z" />
    <circle cx="12" cy="10.5" r="2.3" />
    <path d="M8.5 16c.7-1.6 2-2.4 3.5-2.4s2.8.8 3.5 2.4" />
  </>,
);
export const ListIcon = icon(
  "List",
  <>
    <rect x="4.5" y="3.5" width="15" height="17" rx="2" />
    <path d="M8 8.5h8M8 12h8M8 15.5h5" />
  </>,
);
/** A loudspeaker with sound waves. */
export const SpeakerIcon = icon(
  "Speaker",
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="M15.5 9a4 4 0 0 1 0 6" />
    <path d="M18 6.5a7.5 7.5 0 0 1 0 11" />
  </>,
);
/** A loudspeaker struck through. */
export const SpeakerOffIcon = icon(
  "SpeakerOff",
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="m16 9.5 5 5" />
    <path d="m21 9.5-5 5" />
  </>,
);
/** A handset laid down: ends the call. */
export const HangUpIcon = icon(
  "HangUp",
  <path d="M3.2 13.6c5-4.8 12.6-4.8 17.6 0l-1.6 2.6-3.4-1.3v-2.3a10 10 0 0 0-5.6 0v2.3l-3.4 1.3z" />,
);
/** A camera struck through. */
export const CameraOffIcon = icon(
  "CameraOff",
  <>
    <path d="M16 10.5 21 7.5v9l-5-3" />
    <path d="M14.5 18H5.5A2.5 2.5 0 0 1 3 15.5v-7A2.5 2.5 0 0 1 5.5 6H9" />
    <path d="M12.5 6h1A2.5 2.5 0 0 1 16 8.5v4" />
    <path d="m3 3 18 18" />
  </>,
);
