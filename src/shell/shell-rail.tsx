/** The navigation rail: brand, sections, the admin entry, profile and the member's avatar. */

import type { ReactNode } from "react";
import { participantPhoto } from "../conversations/list/conversation-list-row";
import { UnreadBadge } from "../conversations/unread/unread-badge";
import type { Section } from "../core/navigation";
import { MemberAvatar } from "../profiles/avatar";
import type { MemberProfile } from "../profiles/profile-records";
import { BrandMark } from "../ui/brand-mark";
import { AdminIcon, ChatIcon, CommunityIcon, PhoneIcon, UserIcon } from "../ui/icons";
import { NO_SWIPE_ATTRIBUTE } from "../ui/swipe-attributes";

/** The accessible label of a rail button's unread badge: conversations or channels with unread messages. */
export function railUnreadLabel(section: Section, count: number): string {
  // Every section other than Communities takes the word "conversation".
  const noun = section === "communities" ? "channel" : "conversation";
  // Only exactly 1 is singular: 1 in Communities gives "1 channel with unread messages", while 0
  // in Chats gives "0 conversations with unread messages".
  return count === 1 ? `1 ${noun} with unread messages` : `${count} ${noun}s with unread messages`;
}

/** The rail buttons of the three content sections, in rail order, labelled with the same word. */
export const RAIL_SECTIONS: readonly { section: Section; label: string }[] = [
  { section: "chats", label: "Chats" },
  { section: "communities", label: "Communities" },
  { section: "calls", label: "Calls" },
];

/**
 * The Record type demands an icon for every Section, so a new section fails type checking until it
 * gets one here. The elements are created once, when the module loads, and reused by each render.
 * The profile icon is used by its own button, since RAIL_SECTIONS does not list that section.
 */
const ICONS: Record<Section, ReactNode> = {
  chats: <ChatIcon size={22} />,
  communities: <CommunityIcon size={22} />,
  calls: <PhoneIcon size={22} />,
  profile: <UserIcon size={22} />,
};

/**
 * The rail keeps no state of its own: the highlight follows `section` and `adminPanelOpen`, and a
 * press only calls back. The owner has to pass changed props for the rail to look different.
 */
export interface ShellRailProps {
  section: Section;
  profile: MemberProfile;
  /**
   * When false, the admin button is left out of the markup altogether rather than disabled.
   */
  admin: boolean;
  /**
   * Highlights the admin button independently of `section`, so a section button can be highlighted
   * at the same time.
   */
  adminPanelOpen: boolean;
  /** Conversations with unread messages, shown on the Chats button. */
  chatsUnread?: number;
  /** Community channels with unread messages, shown on the Communities button. */
  communitiesUnread?: number;
  /**
   * Also called for a press on the section already shown, so the handler must accept the current
   * section again.
   */
  onSection: (section: Section) => void;
  /**
   * Carries no argument; the handler has to know for itself whether the panel is already open.
   */
  onAdmin: () => void;
}

/** The rail, marked "Main navigation"; along the bottom edge in the narrow layout. */
export function ShellRail({
  section,
  profile,
  admin,
  adminPanelOpen,
  chatsUnread = 0,
  communitiesUnread = 0,
  onSection,
  onAdmin,
}: ShellRailProps) {
  const noSwipe = { [NO_SWIPE_ATTRIBUTE]: "" };
  const railUnread = (entry: Section) =>
    entry === "chats" ? chatsUnread : entry === "communities" ? communitiesUnread : 0;
  return (
    <nav className="shell-rail" aria-label="Main navigation" {...noSwipe}>
      <BrandMark className="shell-rail__brand" />
      {RAIL_SECTIONS.map((entry) => (
        <button
          key={entry.section}
          type="button"
          className={`shell-rail__button${section === entry.section ? " shell-rail__button--active" : ""}${railUnread(entry.section) > 0 ? " shell-rail__button--badged" : ""}`}
          // With a badge, named by what it shows (the word, then the badge's count and its label), so
          // the visible count is part of its name.
          aria-label={railUnread(entry.section) > 0 ? undefined : entry.label}
          title={entry.label}
          aria-current={section === entry.section ? "page" : undefined}
          onClick={() => onSection(entry.section)}
        >
          {ICONS[entry.section]}
          <span className="shell-rail__label">{entry.label}</span>{" "}
          <UnreadBadge
            count={railUnread(entry.section)}
            label={railUnreadLabel(entry.section, railUnread(entry.section))}
          />
        </button>
      ))}
      <span className="shell-rail__spacer" />
      {admin && (
        <button
          type="button"
          className={`shell-rail__button${adminPanelOpen ? " shell-rail__button--active" : ""}`}
          aria-label="Admin panel"
          title="Admin panel"
          onClick={onAdmin}
        >
          <AdminIcon size={22} />
          <span className="shell-rail__label">Admin</span>
        </button>
      )}
      <button
        type="button"
        className={`shell-rail__button${section === "profile" ? " shell-rail__button--active" : ""}`}
        aria-label="Profile and settings"
        title="Profile and settings"
        aria-current={section === "profile" ? "page" : undefined}
        onClick={() => onSection("profile")}
      >
        {ICONS.profile}
        <span className="shell-rail__label">Profile</span>
      </button>
      <span className="shell-rail__avatar">
        <MemberAvatar
          avatarKey={profile.handle}
          label={profile.displayName}
          photoPath={participantPhoto(profile)}
          tooltip={`${profile.displayName} · @${profile.handle}`}
        />
      </span>
    </nav>
  );
}
