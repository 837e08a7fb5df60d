/** What a message row's buttons and menu do in the open conversation. */

import { type RefObject, useMemo, useRef } from "react";
import type { ActionOutlets, MessageActionsStore } from "../actions/message-actions";
import type { ComposerStore } from "../composer/composer-store";
import type { ConversationViewStore } from "./conversation-view-state";
import { messageFocusStop } from "./message-focus";
import type { MessageRowHandlers } from "./message-row";

export interface MessageRowHandlerInputs {
  view: ConversationViewStore;
  composer: ComposerStore;
  actions: MessageActionsStore;
  chatId: string;
  memberUid: string;
  showNotice: (text: string) => void;
  onOpeningChange: ((opening: boolean) => void) | undefined;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  historyElement: RefObject<HTMLElement | null>;
  openGuide: () => void;
  keepEndInView: () => void;
}

/** The rows' handlers, the same object while the stores stay, and the outlets the actions report to. */
export function useMessageRowHandlers({
  view,
  composer,
  actions,
  chatId,
  memberUid,
  showNotice,
  onOpeningChange,
  fieldRef,
  historyElement,
  openGuide,
  keepEndInView,
}: MessageRowHandlerInputs): { handlers: MessageRowHandlers; outlets: ActionOutlets } {
  const outlets = useMemo(
    () => ({ showNotice, setViewError: view.setError, setOpening: onOpeningChange }),
    [showNotice, view, onOpeningChange],
  );
  // Read when a row acts, so that a new value does not draw every row again.
  const latest = useRef({ chatId, uid: memberUid, outlets, openGuide });
  latest.current = { chatId, uid: memberUid, outlets, openGuide };

  const handlers = useMemo<MessageRowHandlers>(
    () => ({
      openMenu: (id) => view.openMenu(id),
      closeMenu: () => view.closeMenu(),
      forward: (message) => actions.openForward(message, latest.current.chatId, latest.current.outlets),
      reply: (message) => {
        composer.setReplyTarget(message);
        fieldRef.current?.focus();
      },
      edit: (message) => {
        composer.startEdit(message);
        fieldRef.current?.focus();
      },
      remove: (message) => actions.openDelete(message, latest.current.chatId, latest.current.outlets),
      report: (message) => {
        // The question's dialog hands focus back to the message, not to a menu item that is gone
        // or a report button that is disabled by then.
        messageFocusStop(message.id, historyElement.current ?? document)?.focus();
        void actions.reportMessage(
          message,
          latest.current.chatId,
          latest.current.uid,
          latest.current.outlets,
        );
      },
      toggleReaction: (id, emoji) => void view.react(id, emoji),
      togglePicker: (id) => view.togglePicker(id),
      openStatusGuide: () => latest.current.openGuide(),
      mediaLoaded: keepEndInView,
    }),
    [view, actions, composer, keepEndInView, historyElement, fieldRef],
  );
  return { handlers, outlets };
}
