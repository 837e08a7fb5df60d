/** The fields only a new account asks for: the name, the handle and the mobile number. */
import { normalizeHandle } from "../shared/member-rules";
import type { SignInForm } from "./use-sign-in-form";

/**
 * The fields keep no state of their own. Values live in `useSignInForm`, so what was typed
 * survives switching to the other tab and back.
 */
export interface SignUpFieldsProps {
  /** The prefix of the fields' ids. */
  ids: string;
  /**
   * Narrowed to the six members used here, so changes to the rest of the form do not touch this
   * component.
   */
  form: Pick<SignInForm, "displayName" | "setDisplayName" | "handle" | "setHandle" | "mobile" | "setMobile">;
}

/** The three fields above the e-mail and password while the card creates an account. */
export function SignUpFields({ ids, form }: SignUpFieldsProps) {
  // The setters receive the raw input text; nothing is trimmed or normalized while typing, and
  // `submit` hands these same strings to `controller.signUp`.
  const { displayName, setDisplayName, handle, setHandle, mobile, setMobile } = form;
  const shownHandle = normalizeHandle(handle) || "yourhandle";
  // The length limits count raw characters, so a handle of 3 typed characters meets `minLength`
  // even if normalizing shortens it. The `tel` type checks no number format; the mobile field is
  // only required and capped at 20 characters.
  return (
    <>
      <div className="account-field">
        <label className="account-label" htmlFor={`${ids}-name`}>
          What should we call you?
        </label>
        <input
          id={`${ids}-name`}
          name="name"
          autoComplete="name"
          required
          minLength={2}
          maxLength={40}
          placeholder="Your name"
          value={displayName}
          onChange={(event) => setDisplayName(event.target.value)}
        />
      </div>
      <div className="account-field">
        <label className="account-label" htmlFor={`${ids}-handle`}>
          Choose your handle
        </label>
        <input
          id={`${ids}-handle`}
          name="username"
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          required
          minLength={3}
          maxLength={20}
          placeholder="e.g. sunnydays"
          aria-describedby={`${ids}-handle-hint`}
          value={handle}
          onChange={(event) => setHandle(event.target.value)}
        />
        <span className="account-hint" id={`${ids}-handle-hint`} aria-live="polite">
          Friends can find you with @{shownHandle}
        </span>
      </div>
      <div className="account-field">
        <label className="account-label" htmlFor={`${ids}-mobile`}>
          Mobile number
        </label>
        <input
          id={`${ids}-mobile`}
          name="tel"
          type="tel"
          autoComplete="tel"
          required
          maxLength={20}
          placeholder="+1 555 123 4567"
          aria-describedby={`${ids}-mobile-note`}
          value={mobile}
          onChange={(event) => setMobile(event.target.value)}
        />
        <span className="account-hint" id={`${ids}-mobile-note`}>
          This number is saved as unverified. Email verification does not prove phone ownership.
        </span>
      </div>
    </>
  );
}
