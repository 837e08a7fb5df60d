/** The composer at the foot of a conversation: reply bar, file chip, attach, message field, counter, smile and send. */
import { type FormEvent, type KeyboardEvent, type RefObject, useId, useRef } from "react";
import { useStore } from "../../core/use-store";
import { AttachIcon, CheckIcon, CloseIcon, EditIcon, FileIcon, ImageIcon, SendIcon } from "../../ui/icons";
import { Spinner } from "../../ui/spinner";
import { HISTORY_TO_COMPOSER_KEYS } from "../history/history-keys";
import { RecordButton, RecordingStrip, useVoiceRecorder } from "../voice/voice-record";
import type { VoiceRecordingResult } from "../voice/voice-recorder";
import {
  ATTACHMENT_ACCEPT,
  attachmentChipStatus,
  DRAFT_MAX_LENGTH,
  draftCounterText,
  replyPreviewText,
  sendButtonText,
} from "./composer-attachment";
import type { ComposerStore } from "./composer-store";

/**
 * What is typed, chosen, replied to or edited lives in `store`, not in the component; the
 * callbacks pass on what needs the open conversation or the view.
 */
export interface ComposerProps {
  store: ComposerStore;
  /** The conversation's title, for the field's placeholder. */
  title: string;
  /** Sends the draft to the open conversation. */
  onSend: () => void;
  /** Where the view reports a refused file. */
  setError: (text: string) => void;
  /**
   * Made by the parent and attached to the textarea here. The composer moves focus back through it
   * after a submit, a cancelled edit and a smile.
   */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  /** Sends a finished voice recording to the open conversation; without it there is no record button. */
  onSendRecording?: (recording: VoiceRecordingResult) => void;
  /** The conversation a recording is made for: a recording still running when it changes is dropped. */
  recordingFor?: string;
}

/** The composer of the open conversation. */
export function Composer({
  store,
  title,
  onSend,
  setError,
  fieldRef,
  onSendRecording,
  recordingFor,
}: ComposerProps) {
  // Ties the caption under the row to the field through `aria-describedby`; `useId` keeps the id
  // unique if two composers are on one page.
  const captionId = useId();
  const state = useStore(store.store);
  // Called even when `onSendRecording` is absent, because hooks must run in the same order on each
  // render; only the strip and the button depend on that prop. Both get this one recorder, so they
  // show the same recording.
  const recorder = useVoiceRecorder(recordingFor);
  // Every phase other than "idle" counts as recording. This keeps the record button on screen
  // until the recorder is idle again, even if text is typed or a file is chosen meanwhile.
  const recording = useStore(recorder.store).phase !== "idle";
  const picker = useRef<HTMLInputElement>(null);
  const { draft, chosen, replyTarget, sending, progress, editing } = state;
  // Text of only spaces is not content. A chosen file is enough by itself for a new message but
  // not for an edit: with the draft "  " and a file chosen, this is true normally and false while
  // editing.
  const hasContent = editing ? draft.trim() !== "" : draft.trim() !== "" || chosen !== null;
  // Governs the send button and the form's submit, while Enter in the field looks at `hasContent`
  // alone. With "next" typed during a send, `hasContent` is true and `canSend` false: the button
  // is disabled, yet Enter still calls `onSend`.
  const canSend = !sending && hasContent;
  // In an edit only the label read by screen readers changes while saving; the tooltip stays "Save
  // changes". Otherwise both come from `sendButtonText`, which also gets the upload progress.
  const send = editing
    ? { label: sending ? "Saving changes" : "Save changes", title: "Save changes" }
    : sendButtonText(sending, progress);
  const counter = draftCounterText(draft);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (!canSend) return;
    onSend();
    // The send button is disabled while the message goes; the member carries on in the field.
    fieldRef.current?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Escape is taken only while editing. At other times it goes on to the handlers of the
    // elements around the composer; during an edit `stopPropagation` keeps it from them, so one
    // press does not both cancel the edit and trigger something outside.
    if (event.key === "Escape" && editing) {
      event.preventDefault();
      event.stopPropagation();
      store.cancelEdit();
      return;
    }
    // Shift+Enter falls through and makes a new line. While an input method is composing, Enter
    // confirms the suggested characters, so sending then would cut off a half-written word.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Comes before the content check so that Enter in an empty field does nothing, instead of
      // adding a blank line.
      event.preventDefault();
      // During a send the store keeps the request and sends the new text right after.
      if (hasContent) onSend();
    }
  };

  return (
    <form className="composer" onSubmit={submit} aria-label="Message composer">
      {editing && (
        <div className="composer__reply composer__editing">
          <div className="composer__reply-text">
            <span className="composer__reply-title">
              <EditIcon size={14} /> Editing message
            </span>
            <span className="composer__reply-preview">{editing.text}</span>
          </div>
          <button
            type="button"
            className="composer__icon-button"
            aria-label="Cancel editing"
            title="Cancel editing"
            disabled={sending}
            onClick={() => {
              // Cancelling takes away the bar together with the button that was just pressed, so
              // focus has to move to the field or the keyboard user would lose their place.
              store.cancelEdit();
              fieldRef.current?.focus();
            }}
          >
            <CloseIcon size={16} />
          </button>
        </div>
      )}
      {replyTarget && (
        <div className="composer__reply">
          <div className="composer__reply-text">
            <span className="composer__reply-title">Replying to {replyTarget.senderName}</span>
            <span className="composer__reply-preview">{replyPreviewText(replyTarget)}</span>
          </div>
          <button
            type="button"
            className="composer__icon-button"
            aria-label="Cancel reply"
            title="Cancel reply"
            onClick={() => store.setReplyTarget(null)}
          >
            <CloseIcon size={16} />
          </button>
        </div>
      )}
      {chosen && !editing && (
        <div className="composer__chip">
          <span className="composer__chip-icon" aria-hidden="true">
            {chosen.contentType.startsWith("image/") ? <ImageIcon size={18} /> : <FileIcon size={18} />}
          </span>
          <span className="composer__chip-text">
            <span className="composer__chip-name">{chosen.file.name}</span>
            <span className="composer__chip-status" aria-live="polite">
              {attachmentChipStatus(
                {
                  name: chosen.file.name,
                  type: chosen.file.type,
                  size: chosen.file.size,
                  contentType: chosen.contentType,
                  voice: chosen.voice,
                },
                sending,
                progress,
              )}
            </span>
          </span>
          {sending && progress !== null && (
            <progress className="composer__progress" max={100} value={progress} aria-hidden="true" />
          )}
          <button
            type="button"
            className="composer__icon-button"
            aria-label={`Remove ${chosen.file.name}`}
            title={`Remove ${chosen.file.name}`}
            disabled={sending}
            onClick={() => store.removeAttachment()}
          >
            <CloseIcon size={16} />
          </button>
        </div>
      )}
      {onSendRecording && (
        <RecordingStrip recorder={recorder} setError={setError} onRecorded={onSendRecording} />
      )}
      <div className="composer__row">
        <input
          ref={picker}
          className="visually-hidden"
          type="file"
          accept={ATTACHMENT_ACCEPT}
          aria-label="Choose a photo or PDF"
          tabIndex={-1}
          onChange={(event) => {
            // Copied to an array before the reset below, because clearing the input's value also
            // empties its file list. The fallback covers a null list.
            const files = Array.from(event.currentTarget.files ?? []);
            // Reset so that picking the same file again fires a change.
            event.currentTarget.value = "";
            // The input has no `multiple`, so the picker gives one file at most, but the whole
            // list is passed on and may be empty. `setError` goes along so that the store can
            // report a refusal itself.
            store.chooseAttachment(files, setError);
          }}
        />
        <button
          type="button"
          className="composer__icon-button composer__attach"
          aria-label="Attach a photo or PDF"
          title="Attach a photo or PDF"
          disabled={sending || editing !== null}
          onClick={() => picker.current?.click()}
        >
          <AttachIcon size={20} />
        </button>
        <div className="composer__field-wrap">
          <textarea
            ref={fieldRef}
            className="composer__field"
            rows={1}
            maxLength={DRAFT_MAX_LENGTH}
            placeholder={`Message ${title}…`}
            aria-label="Write a message"
            aria-describedby={captionId}
            aria-keyshortcuts={HISTORY_TO_COMPOSER_KEYS}
            value={draft}
            onChange={(event) => store.setDraft(event.currentTarget.value)}
            onKeyDown={onKeyDown}
          />
          {/* The live region is there before its text, so that screen readers announce the first count. */}
          <span className="composer__counter" aria-live="polite">
            {counter}
          </span>
        </div>
        <button
          type="button"
          className="composer__icon-button composer__smile"
          aria-label="Add a smile"
          title="Add a smile"
          onClick={() => {
            // The click has put focus on this button, so it is handed back to the field and typing
            // can go on. The button stays usable during a send and an edit, as the field does.
            store.appendSmile();
            fieldRef.current?.focus();
          }}
        >
          <span aria-hidden="true">😊</span>
        </button>
        {onSendRecording &&
          recorder.supported &&
          (recording || (!editing && !chosen && draft.trim() === "")) && (
            <RecordButton
              recorder={recorder}
              setError={setError}
              onRecorded={onSendRecording}
              disabled={sending}
            />
          )}
        <button
          type="submit"
          className="composer__send"
          disabled={!canSend}
          aria-label={send.label}
          title={send.title}
        >
          {sending ? <Spinner size={18} /> : editing ? <CheckIcon size={20} /> : <SendIcon size={20} />}
        </button>
      </div>
      <p className="composer__caption" id={captionId}>
        Messages update live · Press <kbd>Enter</kbd> to send · <kbd>{HISTORY_TO_COMPOSER_KEYS}</kbd> in the
        messages comes back here · Conversations are private to their members
      </p>
    </form>
  );
}
