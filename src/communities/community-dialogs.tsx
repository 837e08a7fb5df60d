/** The dialogs that create a community and a channel. */
import type { ReactNode } from "react";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { TextField } from "../ui/text-field";
import type { ChannelDialogState, CommunityDialogState } from "./communities-controller";
import {
  CHANNEL_DESCRIPTION_MAX_LENGTH,
  CHANNEL_NAME_MAX_LENGTH,
  COMMUNITY_DESCRIPTION_MAX_LENGTH,
  COMMUNITY_NAME_MAX_LENGTH,
  COMMUNITY_NAME_MIN_LENGTH,
  type CommunityVisibility,
} from "./community-records";

/** Longest text of the invite handles field. */
const INVITE_HANDLES_MAX_LENGTH = 600;
/**
 * Links the submit button in the footer to its form through the button's form attribute.
 * CommunitiesScreen mounts both dialogs side by side, so this id and the channel one must differ,
 * or a button could submit the other form.
 */
const DIALOG_FORM_ID = "create-community-form";
const CHANNEL_FORM_ID = "create-channel-form";

/**
 * The array order is the order of the radio buttons. Each value is written to form.visibility
 * unchanged when its button is picked, and the invite handles field appears for "invite-only".
 */
const VISIBILITY_CHOICES: readonly { value: CommunityVisibility; label: string }[] = [
  { value: "public", label: "Public — anyone can discover and join" },
  { value: "invite-only", label: "Invite-only — members need an invitation" },
];

/** The dialog frame both forms share: a kicker over the title, Cancel and the submit button, and no closing while busy. */
function CommunityFormDialog({
  open,
  busy,
  kicker,
  title,
  formId,
  submitLabel,
  canSubmit,
  onClose,
  onSubmit,
  children,
}: {
  open: boolean;
  busy: boolean;
  kicker: string;
  title: string;
  /**
   * Must be unique in the page, since the browser looks up the submit button's form by this id.
   */
  formId: string;
  submitLabel: string;
  /**
   * Must already take busy into account: the submit button and the form's submit handler check
   * only this flag. Both callers build it as "not busy, and the name is long enough".
   */
  canSubmit: boolean;
  onClose: () => void;
  onSubmit: () => void;
  /**
   * Rendered inside the form element, so that the browser's own checks, such as required and
   * minLength, apply to these fields when the footer button submits.
   */
  children: ReactNode;
}) {
  // One guarded function serves both the Cancel button and the Dialog's own closing, so no way out
  // that ends here can reach onClose while a creation is running.
  const close = () => {
    if (!busy) onClose();
  };
  // The footer is handed to Dialog as a separate prop and lies outside the form element, which is
  // why its submit button needs the form attribute. Without that attribute a click would submit
  // nothing.
  return (
    <Dialog
      open={open}
      eyebrow={kicker}
      title={title}
      onClose={close}
      dismissOnBackdrop={!busy}
      closeDisabled={busy}
      footer={
        <>
          <Button variant="secondary" onClick={close} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" form={formId} disabled={!canSubmit}>
            {busy ? "Creating…" : submitLabel}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="community-form"
        onSubmit={(event) => {
          // Keeps the browser from sending the form itself and loading a new page, which would
          // discard the app's state.
          event.preventDefault();
          // The disabled button already holds back a click and the usual Enter key; this check
          // applies the same rule to a submit event that reaches the form in another way.
          if (canSubmit) onSubmit();
        }}
      >
        {children}
      </form>
    </Dialog>
  );
}

/** The create-community form; closing keeps what was typed. */
export function CreateCommunityDialog({
  form,
  alert,
  onChange,
  onClose,
  onSubmit,
}: {
  /**
   * The dialog holds no copy of the fields: each input shows its value from here and reports edits
   * through onChange. Typed text therefore outlives a closed dialog, as CommunitiesScreen closes
   * it by changing only open.
   */
  form: CommunityDialogState;
  /**
   * An empty string shows no alert line. CommunitiesScreen passes the same state.alert that the
   * directory shows above its lists.
   */
  alert: string;
  /**
   * Takes just the fields that changed, for example { name: "Chess" }. Leaving busy out of the
   * type keeps the form from switching that flag itself.
   */
  onChange: (change: Partial<Omit<CommunityDialogState, "busy">>) => void;
  onClose: () => void;
  onSubmit: () => void;
}) {
  // Counts the name without outer spaces, so a name of three spaces has length 0. The input's
  // minLength counts the raw text and would accept padding, which makes this the stricter check.
  const canSubmit = !form.busy && form.name.trim().length >= COMMUNITY_NAME_MIN_LENGTH;
  // Switching from invite-only to public hides the handles field but sends only the new
  // visibility. Nothing here clears form.handles, so whoever submits the form has to look at
  // visibility before using them.
  return (
    <CommunityFormDialog
      open={form.open}
      busy={form.busy}
      kicker="START SOMETHING TOGETHER"
      title="Create a community"
      formId={DIALOG_FORM_ID}
      submitLabel="Create community"
      canSubmit={canSubmit}
      onClose={onClose}
      onSubmit={onSubmit}
    >
      <TextField
        label="Community name"
        data-autofocus
        required
        minLength={COMMUNITY_NAME_MIN_LENGTH}
        maxLength={COMMUNITY_NAME_MAX_LENGTH}
        placeholder="e.g. Halvora Book Club"
        value={form.name}
        onChange={(event) => onChange({ name: event.target.value })}
      />
      <label className="community-form__field">
        <span className="text-field__label">Description</span>
        <textarea
          className="text-field__input community-form__textarea"
          maxLength={COMMUNITY_DESCRIPTION_MAX_LENGTH}
          placeholder="What brings your community together?"
          value={form.description}
          onChange={(event) => onChange({ description: event.target.value })}
        />
      </label>
      <fieldset className="community-form__choices">
        <legend className="text-field__label">Who can join?</legend>
        {VISIBILITY_CHOICES.map((choice) => (
          <label key={choice.value} className="community-form__choice">
            <input
              type="radio"
              name="community-visibility"
              value={choice.value}
              checked={form.visibility === choice.value}
              onChange={() => onChange({ visibility: choice.value })}
            />
            <span>{choice.label}</span>
          </label>
        ))}
      </fieldset>
      {form.visibility === "invite-only" && (
        <TextField
          label="Invite by handle"
          hint="Optional. Add handles separated by commas or spaces."
          maxLength={INVITE_HANDLES_MAX_LENGTH}
          placeholder="@friend, anotherfriend"
          value={form.handles}
          onChange={(event) => onChange({ handles: event.target.value })}
        />
      )}
      {alert && (
        <p className="communities__alert" role="alert">
          {alert}
        </p>
      )}
    </CommunityFormDialog>
  );
}

/** The create-channel form; closing keeps what was typed. */
export function CreateChannelDialog({
  form,
  onChange,
  onClose,
  onSubmit,
}: {
  form: ChannelDialogState;
  onChange: (change: Partial<Omit<ChannelDialogState, "busy">>) => void;
  onClose: () => void;
  /**
   * Carries no values: the submitter has to read the name and description from the state that
   * onChange has been filling.
   */
  onSubmit: () => void;
}) {
  // At least two characters must remain after trimming: " a " leaves 1 and keeps the button
  // disabled, "qa" leaves 2 and enables it. The name field has no minLength, so this is where the
  // lower limit is applied.
  const canSubmit = !form.busy && form.name.trim().length >= 2;
  return (
    <CommunityFormDialog
      open={form.open}
      busy={form.busy}
      kicker="ORGANIZE THE CONVERSATION"
      title="Create a channel"
      formId={CHANNEL_FORM_ID}
      submitLabel="Create channel"
      canSubmit={canSubmit}
      onClose={onClose}
      onSubmit={onSubmit}
    >
      <TextField
        label="Channel name"
        data-autofocus
        required
        maxLength={CHANNEL_NAME_MAX_LENGTH}
        placeholder="announcements"
        value={form.name}
        onChange={(event) => onChange({ name: event.target.value })}
      />
      <TextField
        label="Description"
        maxLength={CHANNEL_DESCRIPTION_MAX_LENGTH}
        placeholder="What is this channel for?"
        value={form.description}
        onChange={(event) => onChange({ description: event.target.value })}
      />
    </CommunityFormDialog>
  );
}
