/** Where the open conversation mounts in the Chats section, with its header until the full view is in place. */

import { PremiumMark, participantPhoto } from "../conversations/conversation-list-row";
import type { Conversation } from "../conversations/conversation-records";
import { conversationAvatarKey, conversationInitials } from "../core/display";
import { MemberAvatar } from "../profiles/avatar";
import type { PresenceState } from "../profiles/presence";
import { PresenceLeaf } from "../profiles/status-leaf";
import { BackIcon } from "../ui/icons";

export interface ShellConversationAreaProps {
  conversation: Conversation;
  /** The peer's presence, for a direct conversation that shows it. */
  presence: { state: PresenceState; text: string } | null;
  /** Shown in the narrow layout: back to the list. */
  onBack: (() => void) | null;
}

/** The open conversation: its header with the peer's presence, and the history area below. */
export function ShellConversationArea({ conversation, presence, onBack }: ShellConversationAreaProps) {
  const isGroup = conversation.chatType === "group";
  const peer = conversation.peer;
  const subtitle = isGroup
    ? `${conversation.members.length} members`
    : (presence?.text ?? `@${peer?.handle ?? ""}`);
  return (
    <section className="shell-conversation" aria-label={conversation.title}>
      <header className="shell-conversation__header">
        {onBack && (
          <button type="button" className="icon-button" aria-label="Back to conversations" onClick={onBack}>
            <BackIcon />
          </button>
        )}
        <MemberAvatar
          avatarKey={conversationAvatarKey(conversation)}
          label={isGroup ? conversation.title : (peer?.displayName ?? conversation.title)}
          initials={conversationInitials(conversation)}
          photoPath={isGroup ? undefined : participantPhoto(peer)}
          badge={presence ? <PresenceLeaf state={presence.state} /> : undefined}
        />
        <div className="shell-conversation__titles">
          <h2 className="shell-conversation__title">
            {conversation.title}
            {!isGroup && peer?.premium === true && <PremiumMark />}
          </h2>
          <p className="shell-conversation__subtitle">
            {presence && <PresenceLeaf state={presence.state} />}
            <span>{subtitle}</span>
          </p>
        </div>
      </header>
      <div className="shell-conversation__history chat-surface" />
    </section>
  );
}
