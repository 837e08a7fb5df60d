/** The details panel beside the open conversation on wide screens: who is in it and what it is. */

import { conversationAvatarKey, conversationInitials } from "../../core/display";
import { MemberAvatar } from "../../profiles/avatar";
import type { MemberProfile } from "../../profiles/profile-records";
import { ADMIN_HANDLE } from "../../shared/member-rules";
import { Dialog } from "../../ui/dialog";
import type { Conversation, ConversationParticipant } from "../conversation-records";
import { MuteNotificationsSwitch } from "../notifications/mute-notifications-switch";

/** The participant's profile photo path, when the list knows one. */
export function photoOf(participant: ConversationParticipant | null | undefined): string | null {
  // Null and undefined leave first because `in` throws on them; the `in` test then covers
  // participants whose record carries no photo path at all.
  if (!participant || !("photoPath" in participant)) return null;
  // An empty string counts as no photo and becomes null, so a caller has a single value to handle;
  // "a/b.png" comes back unchanged, while "" and a non-string value both give null.
  return typeof participant.photoPath === "string" && participant.photoPath ? participant.photoPath : null;
}

/**
 * Reads a profile field that a participant may lack. A null participant, an absent field and a
 * value that is not a string all end as "", so the panel can decide by plain truthiness whether to
 * draw the contact section and each line in it.
 */
function detailOf(participant: ConversationParticipant | null, field: "about" | "phone"): string {
  if (!participant || !(field in participant)) return "";
  // The cast gives the field a type but checks nothing at run time, which is why the next step
  // still tests for a string before handing the value on.
  const value = (participant as Partial<MemberProfile>)[field];
  return typeof value === "string" ? value : "";
}

/**
 * What the panel draws from: `profile` is the signed-in member, used for the account section and
 * to put "(you)" beside the participant with the same uid.
 */
export interface ConversationDetailsProps {
  conversation: Conversation;
  profile: MemberProfile;
  /**
   * Handles, not uids: the panel looks the peer's handle up in this list, and passes the same
   * handle to `onToggleFavorite`.
   */
  favorites: readonly string[];
  /**
   * When left out, the favorite button of a direct conversation is still drawn but disabled.
   */
  onToggleFavorite?: (handle: string) => void;
}

/** The panel for the open conversation. */
export function ConversationDetails({
  conversation,
  profile,
  favorites,
  onToggleFavorite,
}: ConversationDetailsProps) {
  const group = conversation.chatType === "group";
  // May be missing, so the reads below use optional chaining and fall back to the conversation's
  // title or to an empty handle.
  const peer = conversation.peer;
  // The empty fallback also hides the favorite button, which is drawn for a direct conversation
  // with a non-empty handle.
  const handle = peer?.handle ?? "";
  // A group shows its size, taken from `members`; the list of names further down is drawn from
  // `participants`. A direct conversation is labelled by comparing the peer's handle with the
  // admin handle.
  const badge = group
    ? `${conversation.members.length} members`
    : handle === ADMIN_HANDLE
      ? "Halvora admin"
      : "Halvora member";
  // Both details are read whatever the chat type, but the section showing them is left out for
  // groups and when both are empty.
  const about = detailOf(peer, "about");
  const phone = detailOf(peer, "phone");
  const favorite = favorites.includes(handle);
  return (
    <aside className="details" aria-label="Conversation details">
      <p className="details__eyebrow">YOUR SHARED SPACE</p>
      <MemberAvatar
        avatarKey={conversationAvatarKey(conversation)}
        label={group ? conversation.title : (peer?.displayName ?? conversation.title)}
        initials={conversationInitials(conversation)}
        photoPath={group ? null : photoOf(peer)}
        size="large"
      />
      <h2 className="details__title">{conversation.title}</h2>
      <p className="details__sub">{group ? "Group conversation" : `@${handle}`}</p>
      <span className="details__badge">{badge}</span>
      <MuteNotificationsSwitch chatId={conversation.id} />

      {group && (
        <section className="details__section">
          <h3>GROUP MEMBERS</h3>
          <ul className="details__members">
            {conversation.participants.map((participant) => (
              <li key={participant.uid}>
                <MemberAvatar
                  avatarKey={participant.handle}
                  label={participant.displayName}
                  photoPath={photoOf(participant)}
                />
                <span className="details__member-text">
                  <span className="details__member-name">
                    {participant.displayName}
                    {participant.uid === profile.uid ? " (you)" : ""}
                  </span>
                  <span className="details__member-handle">@{participant.handle}</span>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section className="details__section">
        <h3>ABOUT THIS CHAT</h3>
        <p>
          {group
            ? `A private group conversation. Only its ${conversation.members.length} members can read these messages.`
            : `A private, one-to-one conversation. Only you and @${handle} can read these messages.`}
        </p>
      </section>

      {!group && (about || phone) && (
        <section className="details__section">
          <h3>CONTACT DETAILS</h3>
          {about && <p>{about}</p>}
          {phone && (
            <p>
              <a href={`tel:${phone.replace(/[^+\d]/g, "")}`}>{phone}</a>
            </p>
          )}
        </section>
      )}

      <section className="details__section">
        <h3>YOUR ACCOUNT</h3>
        <div className="details__account">
          <MemberAvatar
            avatarKey={profile.handle}
            label={profile.displayName}
            photoPath={profile.photoPath || null}
          />
          <span className="details__member-text">
            <span className="details__member-name">{profile.displayName}</span>
            <span className="details__member-handle">@{profile.handle}</span>
          </span>
        </div>
      </section>

      {!group && handle && (
        <button
          type="button"
          className={`details__favorite${favorite ? " details__favorite--on" : ""}`}
          aria-pressed={favorite}
          disabled={!onToggleFavorite}
          onClick={() => onToggleFavorite?.(handle)}
        >
          <span aria-hidden="true">{favorite ? "★" : "☆"}</span>{" "}
          {favorite ? "Remove from favorites" : "Add to favorites"}
        </button>
      )}
    </aside>
  );
}

/** Where no details panel is drawn: the information button's dialog, with what the panel would say and its mute switch. */
export function ConversationInfoDialog({
  open,
  chatId,
  text,
  onClose,
}: {
  open: boolean;
  /**
   * Goes to the mute switch alone; the dialog looks nothing up by it, since the caller passes the
   * information ready-made in `text`.
   */
  chatId: string;
  text: string;
  onClose: () => void;
}) {
  return (
    <Dialog
      open={open}
      title="Conversation information"
      closeLabel="Close conversation information"
      size="sm"
      onClose={onClose}
    >
      <p>{text}</p>
      <MuteNotificationsSwitch chatId={chatId} />
    </Dialog>
  );
}
