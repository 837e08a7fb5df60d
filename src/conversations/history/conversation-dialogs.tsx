/** The open conversation's dialogs: deleting and forwarding a message, and the guide to message statuses. */

import type { MemberProfile } from "../../profiles/profile-records";
import { StatusGuideDialog } from "../../profiles/status-guide-dialog";
import type { ActionOutlets, MessageActionsState, MessageActionsStore } from "../actions/message-actions";
import { DeleteMessageDialog, ForwardMessageDialog } from "../actions/message-actions-dialogs";
import type { Conversation } from "../conversation-records";

export interface ConversationDialogsProps {
  actions: MessageActionsStore;
  actionState: MessageActionsState;
  profile: MemberProfile;
  /** Every conversation of the member, for forwarding. */
  conversations: readonly Conversation[];
  /**
   * One text for both the delete and the forward dialog; the status guide gets none.
   */
  error: string;
  outlets: ActionOutlets;
  guideOpen: boolean;
  onCloseGuide: () => void;
}

/** The dialogs, each shown while its store asks for it. */
export function ConversationDialogs({
  actions,
  actionState,
  profile,
  conversations,
  error,
  outlets,
  guideOpen,
  onCloseGuide,
}: ConversationDialogsProps) {
  // All three dialogs are rendered every time and get their state as props, so opening one is a
  // change of actionState or guideOpen.
  return (
    <>
      <DeleteMessageDialog
        state={actionState}
        memberUid={profile.uid}
        error={error}
        onClose={() => actions.closeDelete()}
        onDeleteForMe={() => {
          // Read when the button is pressed and skipped when nothing is up for deletion. The chat
          // id comes from the target stored with the message, and the result is not awaited here.
          const target = actionState.deleteTarget;
          if (target) void actions.deleteForMe(target.message, target.chatId, true, outlets);
        }}
        onDeleteForEveryone={() => {
          const target = actionState.deleteTarget;
          if (target) void actions.deleteForEveryone(target.message, target.chatId, true, outlets);
        }}
      />
      <ForwardMessageDialog
        state={actionState}
        conversations={conversations}
        error={error}
        onClose={() => actions.closeForward()}
        onForward={(target) => {
          // The source is the message being forwarded, kept in actionState, while `target` is the
          // destination the dialog hands over. Both are needed, so without a source nothing is
          // sent.
          const source = actionState.forwardTarget;
          if (source) void actions.forwardMessage(source.message, target, profile.uid, outlets);
        }}
      />
      <StatusGuideDialog open={guideOpen} onClose={onCloseGuide} />
    </>
  );
}
