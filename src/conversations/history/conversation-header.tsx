/** The open conversation's header: back button, avatar, title and presence, calls, search, information and removal. */

import type { ReactNode, Ref, RefObject } from "react";
import { conversationAvatarKey, conversationInitials } from "../../core/display";
import { MemberAvatar } from "../../profiles/avatar";
import type { PresenceState } from "../../profiles/presence";
import { PresenceLeaf } from "../../profiles/status-leaf";
import { BackIcon, InfoIcon, PhoneIcon, SearchIcon, TrashIcon, VideoIcon } from "../../ui/icons";
import type { Conversation, ConversationParticipant } from "../conversation-records";
import { TypingLine } from "../typing/typing-line";
import { photoOf } from "./conversation-view-details";
import type { HeaderCallMode } from "./use-call-focus-return";

/** A peer's presence as the shell computes it. */
export interface PresenceInfo {
  state: PresenceState;
  text: string;
}

/** The call engine as the header uses it. */
export interface CallControls {
  /**
   * While true, both call buttons are disabled, whichever mode the running call has.
   */
  busy: boolean;
  /**
   * Needs a real peer, which is why the header renders the call buttons only when both `call` and
   * the conversation's peer exist.
   */
  start(peer: ConversationParticipant, chatId: string, mode: "audio" | "video"): void;
}

/** The header's focus targets, held by the view that moves focus to them. */
export interface HeaderRefs {
  /**
   * The heading has a tabIndex of -1, so code can focus it while it stays out of the Tab order.
   */
  title: RefObject<HTMLHeadingElement | null>;
  searchToggle: RefObject<HTMLButtonElement | null>;
  /**
   * Null whenever the call buttons are not rendered, as is videoCall, so check before moving focus
   * there.
   */
  voiceCall: RefObject<HTMLButtonElement | null>;
  videoCall: RefObject<HTMLButtonElement | null>;
}

export interface ConversationHeaderProps {
  conversation: Conversation;
  refs: HeaderRefs;
  /** Shows the back button (the narrow layout with a way back). */
  onBack?: (() => void) | undefined;
  /**
   * Required even when it isn't displayed; it is read only while presenceShown is true.
   */
  presence: PresenceInfo;
  /**
   * Governs both places at once: the badge on the avatar and the presence line under the subtitle.
   */
  presenceShown: boolean;
  /**
   * Changes only the wording of a one-to-one subtitle; a group's subtitle ignores it.
   */
  adminConversation: boolean;
  /** The call engine when this conversation may place calls. */
  call: CallControls | null;
  /** Told which call button was pressed, just before the call starts. */
  placingCall: (mode: HeaderCallMode) => void;
  /**
   * The caller owns this state. The header only reflects it as the search button's pressed state
   * and reports clicks through onToggleSearch.
   */
  searchOpen: boolean;
  onToggleSearch: () => void;
  /** The information button: a notice beside the details panel, else the dialog holding the mute switch. */
  onInfo: () => void;
  /**
   * The label becomes the button's accessible name and the title its tooltip, so the caller can
   * word removal to suit the conversation.
   */
  removal: { label: string; title: string };
  /**
   * Disables the removal button alone; the rest of the header stays usable meanwhile.
   */
  removing: boolean;
  /**
   * Runs straight from the click, as the header asks for no confirmation itself.
   */
  onRemove: () => void;
}

/**
 * The shared icon button of the header. Its children are icons without text, so `label` is
 * required and supplies the name that screen readers announce.
 */
function HeaderButton({
  label,
  title,
  onClick,
  disabled,
  pressed,
  children,
  className,
  ref,
}: {
  /**
   * Passed on to the native button, so the view's ref objects hold the DOM element they need to
   * focus.
   */
  ref?: Ref<HTMLButtonElement>;
  label: string;
  title: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Left undefined, React omits aria-pressed and the button is announced as a plain one. Passing
   * false keeps the attribute, which marks a toggle that is currently off; here only search does
   * so.
   */
  pressed?: boolean;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className={`view-header__button${className ? ` ${className}` : ""}`}
      aria-label={label}
      title={title}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The header row over the history. */
export function ConversationHeader({
  conversation,
  refs,
  onBack,
  presence,
  presenceShown,
  adminConversation,
  call,
  placingCall,
  searchOpen,
  onToggleSearch,
  onInfo,
  removal,
  removing,
  onRemove,
}: ConversationHeaderProps) {
  const chatId = conversation.id;
  // Decides the subtitle and the avatar: a group uses its title as the avatar's label and has no
  // photo path, while a one-to-one conversation uses the peer's name and photo.
  const group = conversation.chatType === "group";
  // May be missing, so later uses fall back: the avatar label to the conversation title, the
  // handle to an empty string, and the call buttons to not being shown.
  const peer = conversation.peer;
  const peerHandle = peer?.handle ?? "";
  // A group with five members reads "5 members · group conversation"; otherwise the peer's handle
  // comes first, followed by the kind of account.
  const subtitle = group
    ? `${conversation.members.length} members · group conversation`
    : `@${peerHandle} · ${adminConversation ? "Halvora admin" : "Halvora member"}`;

  return (
    <header className="view-header">
      {onBack && (
        <HeaderButton label="Back to conversations" title="Back to conversations" onClick={onBack}>
          <BackIcon size={20} />
        </HeaderButton>
      )}
      <MemberAvatar
        avatarKey={conversationAvatarKey(conversation)}
        label={group ? conversation.title : (peer?.displayName ?? conversation.title)}
        initials={conversationInitials(conversation)}
        photoPath={group ? null : photoOf(peer)}
        badge={presenceShown ? <PresenceLeaf state={presence.state} /> : undefined}
      />
      <div className="view-header__text">
        <h2 ref={refs.title} className="view-header__title" tabIndex={-1}>
          {conversation.title}
          {!group && peer?.premium && (
            <span className="premium-mark" role="img" aria-label="Premium account">
              ✓
            </span>
          )}
        </h2>
        <p className="view-header__subtitle">{subtitle}</p>
        <TypingLine conversation={conversation} />
        {presenceShown && (
          <p className="view-header__presence">
            <PresenceLeaf state={presence.state} />
            <span className="view-header__presence-text">{presence.text}</span>
          </p>
        )}
      </div>
      <div className="view-header__actions">
        {call && peer && (
          <>
            <HeaderButton
              ref={refs.voiceCall}
              label="Voice call"
              title="Start a voice call"
              disabled={call.busy}
              onClick={() => {
                // Has to come before start, so that the caller already knows which button was used
                // when the call begins to change the view.
                placingCall("audio");
                call.start(peer, chatId, "audio");
              }}
            >
              <PhoneIcon size={19} />
            </HeaderButton>
            <HeaderButton
              ref={refs.videoCall}
              label="Video call"
              title="Start a video call"
              disabled={call.busy}
              onClick={() => {
                // Same order as for the voice call, with the mode given to both calls so that the
                // remembered button matches the call placed.
                placingCall("video");
                call.start(peer, chatId, "video");
              }}
            >
              <VideoIcon size={19} />
            </HeaderButton>
          </>
        )}
        <HeaderButton
          ref={refs.searchToggle}
          label="Search messages"
          title="Search the latest 200 messages"
          pressed={searchOpen}
          onClick={onToggleSearch}
        >
          <SearchIcon size={19} />
        </HeaderButton>
        <HeaderButton label="Conversation information" title="Conversation information" onClick={onInfo}>
          <InfoIcon size={19} />
        </HeaderButton>
        <HeaderButton
          label={removal.label}
          title={removal.title}
          disabled={removing}
          className="view-header__button--danger"
          onClick={onRemove}
        >
          <TrashIcon size={19} />
        </HeaderButton>
      </div>
    </header>
  );
}
