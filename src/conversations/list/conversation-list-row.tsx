/** One row of the conversation list, and the pinned administrator row. */

import { memo } from "react";
import { conversationAvatarKey, conversationInitials, conversationListPreview } from "../../core/display";
import { formatShortTime } from "../../core/timestamps";
import { MemberAvatar } from "../../profiles/avatar";
import type { PresenceState } from "../../profiles/presence";
import { PresenceLeaf } from "../../profiles/status-leaf";
import { SpeakerOffIcon } from "../../ui/icons";
import { CONVERSATION_ROW_ATTRIBUTE } from "../../ui/swipe-attributes";
import type { Conversation, ConversationParticipant } from "../conversation-records";
import { UnreadBadge } from "../unread/unread-badge";

const rowMarker = { [CONVERSATION_ROW_ATTRIBUTE]: "" };

/** The "✓" that follows a premium member's name. */
export function PremiumMark() {
  return (
    <span className="premium-mark" role="img" aria-label="Premium account" title="Premium account">
      ✓
    </span>
  );
}

/** The stored photo path of a participant, when it has one. */
export function participantPhoto(
  participant: ConversationParticipant | null | undefined,
): string | undefined {
  if (!participant || !("photoPath" in participant)) return undefined;
  return participant.photoPath || undefined;
}

export interface ConversationRowProps {
  conversation: Conversation;
  selected: boolean;
  /** Messages from others the member has not read. */
  unread?: number;
  /** Someone else is typing in it. */
  typing?: boolean;
  /** The member muted it: its count shows here only, beside the muted mark. */
  muted?: boolean;
  /** The peer's presence and its wording, for direct conversations that show it. */
  presenceState?: PresenceState;
  presenceText?: string;
  onSelect: (id: string) => void;
}

/** A conversation: avatar with presence, name, time, preview and handle badge. */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  selected,
  unread = 0,
  typing = false,
  muted = false,
  presenceState,
  presenceText,
  onSelect,
}: ConversationRowProps) {
  const isGroup = conversation.chatType === "group";
  const peer = conversation.peer;
  const badge = isGroup ? `${conversation.members.length} members` : `@${peer?.handle ?? ""}`;
  return (
    <li className="conversation-list__item">
      <button
        type="button"
        className={`conversation-row${selected ? " conversation-row--selected" : ""}${unread > 0 ? " conversation-row--unread" : ""}`}
        aria-current={selected ? "true" : undefined}
        onClick={() => onSelect(conversation.id)}
        {...rowMarker}
      >
        <MemberAvatar
          avatarKey={conversationAvatarKey(conversation)}
          label={isGroup ? conversation.title : (peer?.displayName ?? conversation.title)}
          initials={conversationInitials(conversation)}
          photoPath={isGroup ? undefined : participantPhoto(peer)}
          tooltip={presenceText}
          badge={presenceState ? <PresenceLeaf state={presenceState} /> : undefined}
        />
        <span className="conversation-row__body">
          <span className="conversation-row__top">
            <span className="conversation-row__name">
              {conversation.title}
              {!isGroup && peer?.premium === true && <PremiumMark />}
            </span>
            <span className="conversation-row__meta">
              <span className="conversation-row__time">{formatShortTime(conversation.lastMessageAt)}</span>
              {muted && <MutedMark />}
              <UnreadBadge count={unread} muted={muted} />
            </span>
          </span>
          {typing ? (
            <span className="conversation-row__preview conversation-row__preview--typing">typing…</span>
          ) : (
            <span className="conversation-row__preview">{conversationListPreview(conversation)}</span>
          )}
          <span className="conversation-row__badge">{badge}</span>
        </span>
      </button>
    </li>
  );
});

/** The mark of a muted conversation. */
export function MutedMark() {
  return (
    <span className="conversation-row__muted" role="img" aria-label="Muted" title="Muted">
      <SpeakerOffIcon size={14} />
    </span>
  );
}

export interface PinnedAdminRowProps {
  premium: boolean;
  disabled: boolean;
  onOpen: () => void;
  /** The conversation with the administrator, once the member has one. */
  conversation?: Conversation | null;
  selected?: boolean;
  unread?: number;
  typing?: boolean;
  muted?: boolean;
}

/** The pinned row of the administrator account; with a conversation it shows its time, preview and count. */
export function PinnedAdminRow({
  premium,
  disabled,
  onOpen,
  conversation = null,
  selected = false,
  unread = 0,
  typing = false,
  muted = false,
}: PinnedAdminRowProps) {
  // Until a message is exchanged the row invites one; after that it reads like any other row.
  const talked = conversation !== null && conversation.lastMessage !== "";
  const time = talked ? formatShortTime(conversation.lastMessageAt) : "";
  const preview = talked ? conversationListPreview(conversation) : "Message Admin Halvora";
  return (
    <li className="conversation-list__item">
      <button
        type="button"
        className={`conversation-row conversation-row--pinned${selected ? " conversation-row--selected" : ""}${unread > 0 ? " conversation-row--unread" : ""}`}
        aria-current={selected ? "true" : undefined}
        disabled={disabled}
        onClick={onOpen}
        {...rowMarker}
      >
        <MemberAvatar avatarKey="admin-halvora" label="Admin Halvora" />
        <span className="conversation-row__body">
          <span className="conversation-row__top">
            <span className="conversation-row__name">
              Admin Halvora
              {premium && <PremiumMark />}
            </span>
            <span className="conversation-row__meta">
              {time ? (
                <span className="conversation-row__time">{time}</span>
              ) : (
                <span className="conversation-row__time conversation-row__time--pinned">PINNED</span>
              )}
              {muted && <MutedMark />}
              <UnreadBadge count={unread} muted={muted} />
            </span>
          </span>
          {typing ? (
            <span className="conversation-row__preview conversation-row__preview--typing">typing…</span>
          ) : (
            <span className="conversation-row__preview">{preview}</span>
          )}
          <span className="conversation-row__badge">@Admin-Halvora</span>
        </span>
      </button>
    </li>
  );
}
