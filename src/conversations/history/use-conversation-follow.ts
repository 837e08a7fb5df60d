/** Keeps the conversation's stores on the conversation on screen. */

import { useEffect } from "react";
import type { MemberProfile } from "../../profiles/profile-records";
import type { ComposerStore } from "../composer/composer-store";
import type { Conversation } from "../conversation-records";
import type { ConversationViewStore } from "./conversation-view-state";

/** Follows the conversation's lists while active and shows its own draft in the composer. */
export function useConversationFollow(
  view: ConversationViewStore,
  composer: ComposerStore,
  conversation: Conversation,
  profile: MemberProfile,
  active: boolean,
): void {
  const memberUid = profile.uid;
  const memberHandle = profile.handle;
  const chatId = conversation.id;
  const peerHandle = conversation.peer?.handle ?? "";
  // Follow the conversation's lists while the view is active.
  useEffect(() => {
    view.show(
      active
        ? {
            chatId,
            memberUid,
            memberHandle,
            peerHandle,
            chatType: conversation.chatType,
          }
        : null,
    );
  }, [view, active, chatId, memberUid, memberHandle, peerHandle, conversation.chatType]);
  useEffect(() => () => view.dispose(), [view]);

  // The field shows this conversation's own draft; a new selection forgets the chosen file and the reply target.
  useEffect(() => {
    composer.showConversation(chatId, memberUid);
  }, [composer, chatId, memberUid]);
}
