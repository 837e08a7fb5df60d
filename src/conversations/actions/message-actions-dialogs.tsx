/** The delete and forward dialogs of a message. */
import { Button } from "../../ui/button";
import { Dialog } from "../../ui/dialog";
import { AlertIcon } from "../../ui/icons";
import { LiveLine } from "../../ui/live-line";
import { Spinner } from "../../ui/spinner";
import type { Conversation } from "../conversation-records";
import { messageFocusStop } from "../history/message-focus";
import type { MessageActionsState } from "./message-actions";

/**
 * Both dialogs render this line whether or not there is an error, so LiveLine also receives the
 * text that stands for no error.
 */
function ErrorLine({ text }: { text: string }) {
  return <LiveLine urgent text={text} className="view-error" icon={<AlertIcon size={16} />} />;
}

/** The message a dialog acts on takes focus back when the menu item that opened the dialog is gone. */
function returnFocusTo(messageId: string | undefined): () => HTMLElement | null {
  // The lookup waits until the returned function is called, so it searches the page as it is at
  // that moment and not as it was at render. Without a message id the answer is null.
  return () => (messageId ? messageFocusStop(messageId) : null);
}

/**
 * The dialog keeps no state of its own. Whether it is open, which message it acts on and whether
 * its buttons work all follow from `state`, so the owner has to pass the store's current state on
 * every render.
 */
export interface DeleteMessageDialogProps {
  state: MessageActionsState;
  memberUid: string;
  error: string;
  onDeleteForMe: () => void;
  onDeleteForEveryone: () => void;
  onClose: () => void;
}

/** "Delete message?" with the choice of deleting for oneself or, for one's own message, for everyone. */
export function DeleteMessageDialog({
  state,
  memberUid,
  error,
  onDeleteForMe,
  onDeleteForEveryone,
  onClose,
}: DeleteMessageDialogProps) {
  const target = state.deleteTarget;
  // `running` covers a deletion of whichever message and locks the whole dialog, while `thisOne`
  // only changes the labels. With `deletingId` "m1" and a target "m2" the buttons are disabled but
  // keep their normal words.
  const running = state.deletingId !== null;
  const thisOne = target !== null && state.deletingId === target.message.id;
  // With the dialog closed `target` is null, the left side is undefined, and `own` is false.
  const own = target?.message.senderId === memberUid;
  // A running deletion is tested before ownership, so "Deleting…" replaces either of the other two
  // labels.
  const everyoneLabel = thisOne
    ? "Deleting…"
    : own
      ? "Delete for everyone"
      : "Delete for everyone (your messages only)";
  return (
    <Dialog
      open={target !== null}
      returnFocus={returnFocusTo(target?.message.id)}
      title="Delete message?"
      description="Choose whether to remove this message just for you or for everyone."
      size="sm"
      onClose={() => {
        // MessageActionsStore.closeDelete refuses during a deletion as well; the check here keeps
        // the request from leaving the dialog at all.
        if (!running) onClose();
      }}
      dismissOnBackdrop={!running}
      footer={
        <div className="dialog-actions dialog-actions--stacked">
          <Button variant="secondary" disabled={running} onClick={onDeleteForMe}>
            {thisOne ? "Deleting…" : "Delete for me"}
          </Button>
          <Button variant="danger" disabled={running || !own} onClick={onDeleteForEveryone}>
            {everyoneLabel}
          </Button>
          <Button variant="ghost" disabled={running} onClick={onClose}>
            Cancel
          </Button>
        </div>
      }
    >
      <ErrorLine text={error} />
    </Dialog>
  );
}

export interface ForwardMessageDialogProps {
  state: MessageActionsState;
  conversations: readonly Conversation[];
  error: string;
  onForward: (target: Conversation) => void;
  onClose: () => void;
}

/** "Forward message" with one button for every other conversation. */
export function ForwardMessageDialog({
  state,
  conversations,
  error,
  onForward,
  onClose,
}: ForwardMessageDialogProps) {
  const target = state.forwardTarget;
  // Forwarding is a plain flag without an id, so every choice is locked at once and none is marked
  // as the chosen one.
  const running = state.forwarding;
  // The conversation the message comes from is left out: with c1, c2 and c3 and a source of c1,
  // the choices are c2 and c3.
  const choices = target
    ? conversations.filter((conversation) => conversation.id !== target.sourceChatId)
    : [];
  // While a forward runs the list stays in place with disabled buttons below the busy line, so a
  // failure leaves the same choices ready for another try.
  return (
    <Dialog
      open={target !== null}
      returnFocus={returnFocusTo(target?.message.id)}
      title="Forward message"
      description="Choose a conversation to send this message to."
      onClose={() => {
        if (!running) onClose();
      }}
      dismissOnBackdrop={!running}
      footer={
        <Button variant="ghost" disabled={running} onClick={onClose}>
          Cancel
        </Button>
      }
    >
      <ErrorLine text={error} />
      {running && (
        <p className="forward-list__busy" role="status">
          <Spinner size={16} /> Forwarding message…
        </p>
      )}
      {choices.length === 0 ? (
        <p className="forward-list__empty">No other conversations are available.</p>
      ) : (
        <ul className="forward-list">
          {choices.map((conversation) => (
            <li key={conversation.id}>
              <button
                type="button"
                className="forward-list__choice"
                disabled={running}
                onClick={() => onForward(conversation)}
              >
                <span className="forward-list__title">{conversation.title}</span>
                <span className="forward-list__sub">
                  {conversation.chatType === "group"
                    ? "Group conversation"
                    : `@${conversation.peer?.handle ?? ""}`}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
