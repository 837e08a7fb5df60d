/** The dialog that starts a direct conversation by handle or creates a group by handles. */
import { type FormEvent, useEffect, useRef } from "react";
import { useStore } from "../../core/use-store";
import { Dialog } from "../../ui/dialog";
import { useChatsServices } from "../chats-services";
import { closeNewConversationDialog } from "../list/conversation-list-controller";
import {
  chooseNewConversationTab,
  createGroupFromHandles,
  editNewConversationField,
  startDirectFromHandle,
} from "./new-conversation";
import "../../ui/segmented-tabs.css";
import "./new-conversation-dialog.css";
import { GROUP_MAX_MEMBERS } from "../../shared/limits";
import { LiveLine } from "../../ui/live-line";
import { useTabs } from "../../ui/tabs";

/** The dialog's two tabs, in order. */
const CONVERSATION_TABS = ["direct", "group"] as const;

/** Longest handle the field accepts, "@" included when typed. */
export const HANDLE_FIELD_MAX_LENGTH = 21;
/**
 * Applied as the input's maxLength, which browsers count in UTF-16 units: 50 plain letters fit,
 * but only 25 emoji that take two units each.
 */
export const GROUP_NAME_FIELD_MAX_LENGTH = 50;
/**
 * Enforced by the browser when the form is submitted, not by the button: after typing "A" the
 * button is enabled once handles are entered, yet the browser holds the submit back. Spaces count
 * towards this length, while the button's own check trims them.
 */
export const GROUP_NAME_FIELD_MIN_LENGTH = 2;

/**
 * Looked up by the current tab without a fallback, so a tab added to CONVERSATION_TABS needs an
 * entry here too.
 */
const HEADINGS = {
  direct: { eyebrow: "A NEW CONNECTION", title: "Who are we saying hi to?" },
  group: { eyebrow: "BRING YOUR PEOPLE TOGETHER", title: "Start a group chat" },
} as const;

/** The dialog while it is open in the Chats state. */
export function NewConversationDialog() {
  const services = useChatsServices();
  // The tab, the drafts, the busy flag and the error all live in this store; the component itself
  // holds only the two field refs. That is why text typed in one tab is still there after a visit
  // to the other, whose form replaces the first one on the page.
  const state = useStore(services.chats);
  const { dialog, opening, listError } = state;
  // Only the form of the shown tab is rendered, so at most one of these two refs points at an
  // element at a time.
  const handleField = useRef<HTMLInputElement>(null);
  const nameField = useRef<HTMLInputElement>(null);

  // The shown tab's first field takes the focus, also when the tab changes.
  useEffect(() => {
    // The component stays mounted while the dialog is closed, so the effect also runs then and
    // must not move focus.
    if (!dialog.open) return;
    // Effects run after the new form is on the page, so the ref is already filled: going from
    // direct to group empties handleField and sets nameField before this line reads it. The effect
    // depends on the open flag and the tab alone, so typing, a busy change or a new error does not
    // pull focus back to the first field.
    (dialog.tab === "direct" ? handleField : nameField).current?.focus();
  }, [dialog.open, dialog.tab]);

  const heading = HEADINGS[dialog.tab];
  const close = () => closeNewConversationDialog(services);

  const submitDirect = (event: FormEvent) => {
    // Without this the browser would carry out its own form submit and reload the page. Pressing
    // Enter in the handle field arrives here as well, but not while the submit button is disabled,
    // since browsers then skip the implicit submit.
    event.preventDefault();
    // No form value is passed along: the action gets only the services, whose store received each
    // keystroke. The promise is deliberately not awaited, because progress and failure reach the
    // dialog through opening and listError.
    void startDirectFromHandle(services);
  };
  // Enter submits from the group name, but in the invite textarea it only starts a new line. Both
  // fields are required, which a value of spaces would satisfy, so the button also checks the
  // trimmed text.
  const submitGroup = (event: FormEvent) => {
    event.preventDefault();
    void createGroupFromHandles(services);
  };
  // Supplies the attributes for the tab buttons and their panel. Its callback and the buttons'
  // onClick call the same action, so the store stays the single place that decides which tab is
  // shown.
  const tabAttributes = useTabs(CONVERSATION_TABS, dialog.tab, (tab) =>
    chooseNewConversationTab(services, tab),
  );
  // Built once and placed in whichever form is shown, just above its submit button. Both tabs
  // share the one listError, and as only one form is rendered, the alert appears once.
  const errorLine = <LiveLine urgent text={listError} className="new-conversation__error" />;

  // Escape is the shell's: with the message search open as well, it closes only the search.
  return (
    <Dialog
      open={dialog.open}
      eyebrow={heading.eyebrow}
      title={heading.title}
      onClose={close}
      closeOnEscape={false}
      className="new-conversation"
    >
      <div className="segmented-tabs" role="tablist" aria-label="Conversation type">
        {CONVERSATION_TABS.map((tab) => (
          <button
            key={tab}
            type="button"
            {...tabAttributes.tab(tab)}
            className={`segmented-tabs__tab${dialog.tab === tab ? " segmented-tabs__tab--selected" : ""}`}
            onClick={() => chooseNewConversationTab(services, tab)}
          >
            {tab === "direct" ? "Direct" : "Group"}
          </button>
        ))}
      </div>

      <div {...tabAttributes.panel()}>
        {dialog.tab === "direct" ? (
          <form className="new-conversation__form" onSubmit={submitDirect}>
            <p className="new-conversation__text">
              Enter someone's unique Halvora handle to start a private conversation.
            </p>
            <div className="handle-field">
              <span className="handle-field__at" aria-hidden="true">
                @
              </span>
              <input
                ref={handleField}
                data-autofocus
                className="handle-field__input"
                placeholder="theirhandle"
                maxLength={HANDLE_FIELD_MAX_LENGTH}
                aria-label="Friend's handle"
                autoComplete="off"
                autoCapitalize="none"
                spellCheck={false}
                value={dialog.handle}
                onChange={(event) => editNewConversationField(services, "handle", event.target.value)}
              />
            </div>
            {errorLine}
            <button
              type="submit"
              className="button button--primary button--md button--block"
              disabled={opening || dialog.handle.trim() === ""}
            >
              {opening ? "Looking them up…" : "Find and message"}
              {!opening && <span aria-hidden="true">→</span>}
            </button>
            <p className="new-conversation__hint">
              Handles are unique and case-insensitive. Ask your friend for theirs.
            </p>
          </form>
        ) : (
          <form className="new-conversation__form" onSubmit={submitGroup}>
            <p className="new-conversation__text">
              Create a shared space and invite people using their Halvora handles.
            </p>
            <label className="new-conversation__label">
              <span>Group name</span>
              <input
                ref={nameField}
                data-autofocus
                className="new-conversation__input"
                placeholder="e.g. Weekend plans"
                maxLength={GROUP_NAME_FIELD_MAX_LENGTH}
                minLength={GROUP_NAME_FIELD_MIN_LENGTH}
                required
                value={dialog.groupName}
                onChange={(event) => editNewConversationField(services, "groupName", event.target.value)}
              />
            </label>
            <label className="new-conversation__label">
              <span>Invite by handle</span>
              <textarea
                className="new-conversation__input new-conversation__textarea"
                placeholder="sunnydays, moonlight"
                required
                rows={3}
                autoCapitalize="none"
                spellCheck={false}
                value={dialog.invite}
                onChange={(event) => editNewConversationField(services, "invite", event.target.value)}
              />
            </label>
            <p className="new-conversation__hint">
              Enter at least two unique handles, separated by commas or spaces. Groups can have up to{" "}
              {GROUP_MAX_MEMBERS} members.
            </p>
            {errorLine}
            <button
              type="submit"
              className="button button--primary button--md button--block"
              disabled={opening || dialog.groupName.trim() === "" || dialog.invite.trim() === ""}
            >
              {opening ? "Creating group…" : "Create group"}
              {!opening && <span aria-hidden="true">→</span>}
            </button>
          </form>
        )}
      </div>
    </Dialog>
  );
}
