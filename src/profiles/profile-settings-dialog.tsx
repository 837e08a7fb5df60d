/** "Profile and privacy": the member's photo, about text and who may see each, with the read-only mobile numbers. */
import { type FormEvent, useEffect, useId, useState } from "react";
import { avatarTone } from "../core/display";
import { useStore } from "../core/use-store";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { ImageIcon, TrashIcon } from "../ui/icons";
import { MemberAvatar } from "./avatar";
import {
  ABOUT_MAX_LENGTH,
  type MemberProfile,
  PROFILE_VISIBILITIES,
  type ProfileVisibility,
} from "./profile-records";
import {
  createProfileSettingsForm,
  defaultProfileSettingsPorts,
  type ProfileSettingsPorts,
} from "./profile-settings";
import "./profile-settings-dialog.css";
import { LiveLine } from "../ui/live-line";

/**
 * The dialog does not close itself: closing is left to `onClose`, and saving reports through
 * `onSaved` without asking to be closed.
 */
export interface ProfileSettingsDialogProps {
  profile: MemberProfile;
  onClose: () => void;
  /** Receives the profile as saved. */
  onSaved: (profile: MemberProfile) => void;
  /** The process's own unless given (tests). */
  ports?: ProfileSettingsPorts;
}

/** A local preview of the chosen file, released when the choice changes or the dialog goes. */
function usePreview(file: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      // Drops the old address when the choice is taken back, so the dialog returns to the stored
      // avatar.
      setUrl(null);
      return;
    }
    // An object URL keeps the file's data reachable until it is revoked, so each one made here
    // needs its matching release below.
    const made = URL.createObjectURL(file);
    setUrl(made);
    // Releases the address this run made, held in `made` and not read from state, which may have
    // moved on by then. Choosing A and then B revokes A's address before B's is created.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  // Still null on the render in which the first file arrives, because the effect runs afterwards;
  // the dialog draws the stored avatar until then.
  return url;
}

/**
 * Holds no value of its own: the choice comes in through `value` and goes out through `onChange`,
 * so photo and about can share this control.
 */
function VisibilitySelect({
  value,
  onChange,
}: {
  value: ProfileVisibility;
  onChange: (value: ProfileVisibility) => void;
}) {
  // The dialog shows this control twice, and a generated id ties each label to its own select.
  const id = useId();
  // The cast holds because the options are built from `PROFILE_VISIBILITIES`, so the select can
  // yield no other value.
  return (
    <div className="profile-settings__visibility">
      <label htmlFor={id}>Who can see it?</label>
      <select id={id} value={value} onChange={(event) => onChange(event.target.value as ProfileVisibility)}>
        {PROFILE_VISIBILITIES.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The input is read-only and not disabled, so the number can still be focused, selected and
 * copied. `readOnly` also tells React that a value without a change handler is intended.
 */
function ReadOnlyNumber({ heading, number, note }: { heading: string; number: string; note: string }) {
  const id = useId();
  return (
    <section className="profile-settings__section">
      <label className="profile-settings__heading" htmlFor={id}>
        {heading}
      </label>
      <input id={id} className="profile-settings__readonly" value={number} readOnly />
      <p className="profile-settings__note">{note}</p>
    </section>
  );
}

/** The dialog; mount it while it is open. It keeps nothing between openings. */
export function ProfileSettingsDialog({ profile, onClose, onSaved, ports }: ProfileSettingsDialogProps) {
  // The initialiser runs once per mount, so the form keeps the `profile`, `onSaved` and ports of
  // the first render, and later props do not reach it. Another member's profile therefore needs a
  // fresh mount. The default ports are created only when none were given.
  const [form] = useState(() =>
    createProfileSettingsForm(profile, (saved) => onSaved(saved), ports ?? defaultProfileSettingsPorts()),
  );
  // The draft lives in the form's store, not in this component. Render-time calls such as
  // `form.canRemove()` and `form.currentPhotoPath()` are asked again whenever a store change
  // redraws the dialog.
  const state = useStore(form.store);
  const preview = usePreview(state.chosenFile);
  const aboutId = useId();
  const counterId = useId();

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the draft.
    event.preventDefault();
    // The promise is not awaited; progress and outcome come back through `state.saving`,
    // `state.error` and `state.saved`.
    void form.save();
  };

  // The save button stands in the footer outside the form element, and its `form` attribute must
  // match the form's id, or clicking it would submit nothing. While saving it is disabled and
  // relabelled. The number blocks appear only for non-empty numbers. The counter shows "12/160"
  // for an about text of 12 units; it counts with `length`, as does the limit check in
  // `validateProfileField`. "Done" merely closes: it does not save the draft first.
  return (
    <Dialog
      open
      eyebrow="YOUR ACCOUNT"
      title="Profile and privacy"
      closeLabel="Close settings"
      onClose={onClose}
      className="profile-settings"
    >
      <form id="profile-settings-form" className="profile-settings__form" onSubmit={submit}>
        <p className="profile-settings__intro">
          Choose who can see each detail. Contacts are people you have a direct conversation with.
        </p>

        <section className="profile-settings__photo">
          {preview ? (
            <span
              className={`member-avatar member-avatar--large member-avatar--tone-${avatarTone(profile.handle)} profile-settings__preview`}
            >
              <img className="member-avatar__photo" src={preview} alt="" />
            </span>
          ) : (
            <MemberAvatar
              avatarKey={profile.handle}
              label={profile.displayName}
              photoPath={form.currentPhotoPath()}
              size="large"
            />
          )}
          <div className="profile-settings__photo-body">
            <h3 className="profile-settings__heading">Profile picture</h3>
            <div className="profile-settings__photo-actions">
              <Button
                variant="secondary"
                size="sm"
                icon={<ImageIcon size={16} />}
                onClick={() => void form.openPhotoChooser()}
              >
                Choose photo
              </Button>
              {form.canRemove() && (
                <Button
                  variant="ghost"
                  size="sm"
                  icon={<TrashIcon size={16} />}
                  onClick={() => form.removePhoto()}
                >
                  Remove
                </Button>
              )}
            </div>
            <VisibilitySelect
              value={state.photoVisibility}
              onChange={(value) => form.setPhotoVisibility(value)}
            />
            <p className="profile-settings__note">JPG, PNG, or WebP · up to 5 MB</p>
          </div>
        </section>

        {profile.phone && (
          <ReadOnlyNumber
            heading="Previously verified mobile number"
            number={profile.phone}
            note="This legacy profile detail is retained with its existing privacy setting. Phone verification is no longer required."
          />
        )}
        {profile.unverifiedPhone && (
          <ReadOnlyNumber
            heading="Mobile number (unverified)"
            number={profile.unverifiedPhone}
            note="This number is private to your account and has not been verified or checked for uniqueness."
          />
        )}

        <section className="profile-settings__section">
          <label className="profile-settings__heading" htmlFor={aboutId}>
            About
          </label>
          <textarea
            id={aboutId}
            className="profile-settings__about"
            value={state.about}
            maxLength={ABOUT_MAX_LENGTH}
            rows={3}
            placeholder="A little about you…"
            aria-describedby={counterId}
            onChange={(event) => form.editAbout(event.target.value)}
          />
          <div className="profile-settings__about-foot">
            <VisibilitySelect
              value={state.aboutVisibility}
              onChange={(value) => form.setAboutVisibility(value)}
            />
            <span id={counterId} className="profile-settings__counter">
              {state.about.length}/{ABOUT_MAX_LENGTH}
            </span>
          </div>
        </section>

        <LiveLine urgent text={state.error} className="profile-settings__error" />
        <LiveLine text={state.saved} className="profile-settings__saved" />
      </form>
      <footer className="profile-settings__footer">
        <Button variant="ghost" onClick={onClose}>
          Done
        </Button>
        <Button type="submit" form="profile-settings-form" disabled={state.saving}>
          {state.saving ? "Saving…" : "Save settings"}
        </Button>
      </footer>
    </Dialog>
  );
}
