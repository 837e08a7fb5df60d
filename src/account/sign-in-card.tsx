/** The account card: its heading, the sign-in and create-account tabs, and the form with its messages. */
import { useId } from "react";
import { ShieldIcon } from "../ui/icons";
import { useTabs } from "../ui/tabs";
import { AccountBrand } from "./account-brand";
import { SignUpFields } from "./sign-up-fields";
import { SIGN_IN_MODES, type SignInForm } from "./use-sign-in-form";

/**
 * Only a hint shown while the field is empty; it is never submitted as a value.
 */
const EMAIL_PLACEHOLDER = "you@example.com";
/**
 * Applies in both modes through the input's `minLength`: with five typed characters the browser
 * holds the form back and `submit` does not run. The password placeholder spells out the same
 * number as text, so change both together.
 */
const PASSWORD_MIN_LENGTH = 6;

/**
 * The card holds no form state of its own; values, messages and actions come in through `form`, so
 * the caller decides how long they live.
 */
export interface SignInCardProps {
  form: SignInForm;
  /** The main application's session notice, shown in the card unless the device dialog shows it. */
  sessionNotice: string;
  /**
   * True keeps `sessionNotice` out of the card, so the same text is not shown twice. It has no
   * effect while the notice is empty.
   */
  deviceNotice: boolean;
}

/** The card to sign in, create an account or recover a password. */
export function SignInCard({ form, sessionNotice, deviceNotice }: SignInCardProps) {
  // `error`, `note` and the session notice are independent and can show together, in that order;
  // only `error` is announced as an alert. `busy` disables the submit and recovery buttons, while
  // the tabs and the fields stay usable.
  const { mode, email, changeEmail, password, setPassword, busy, error, note, emailRef, choose } = form;
  // `submit` is the form's handler, so the Enter key reaches it too, after the browser's field
  // checks. `recoverPassword` hangs on a plain button and skips those checks, so it can be called
  // with an empty or malformed e-mail address.
  const { submit, recoverPassword } = form;
  // Prefix that ties each label to its input. It is unique per card, so two cards on one page
  // would not share ids, and the sign-up fields receive the same prefix.
  const ids = useId();
  // Besides the wording, this adds the extra sign-up fields, hides password recovery and tells
  // password managers whether to expect a new or an existing password.
  const signUp = mode === "sign-up";
  // The hook gets the same `choose` as the click handlers, so both ways of switching tabs end in
  // one place. On the tab buttons the card's `className` and `onClick` follow the spread and win
  // over attributes of the same name; on the form the panel attributes come last and would win
  // instead.
  const tabAttributes = useTabs(SIGN_IN_MODES, mode, choose);
  // The e-mail and password inputs keep their place in the tree in both modes, so React reuses the
  // same elements and `emailRef` stays attached when the tab changes.
  return (
    <div className="account-card">
      <div className="card-brand">
        <AccountBrand />
      </div>
      <p className="account-eyebrow">{signUp ? "A GOOD PLACE TO START" : "WELCOME BACK"}</p>
      <h2 className="account-heading">{signUp ? "Make yourself at home." : "Come on in."}</h2>
      <p className="account-subtitle">
        {signUp ? "Create your account and find your people." : "Sign in to pick up where you left off."}
      </p>

      <div className="account-tabs" role="tablist" aria-label="Account options">
        <button
          type="button"
          {...tabAttributes.tab("sign-in")}
          className="account-tab"
          onClick={() => choose("sign-in")}
        >
          Sign in
        </button>
        <button
          type="button"
          {...tabAttributes.tab("sign-up")}
          className="account-tab"
          onClick={() => choose("sign-up")}
        >
          Create account
        </button>
      </div>

      <form className="account-form" onSubmit={submit} {...tabAttributes.panel()}>
        {signUp && <SignUpFields ids={ids} form={form} />}
        <div className="account-field">
          <label className="account-label" htmlFor={`${ids}-email`}>
            Email address
          </label>
          <input
            ref={emailRef}
            id={`${ids}-email`}
            name="email"
            type="email"
            autoComplete="email"
            required
            placeholder={EMAIL_PLACEHOLDER}
            value={email}
            onChange={(event) => changeEmail(event.target.value)}
          />
        </div>
        <div className="account-field">
          <label className="account-label" htmlFor={`${ids}-password`}>
            Password
          </label>
          <input
            id={`${ids}-password`}
            name="password"
            type="password"
            autoComplete={signUp ? "new-password" : "current-password"}
            required
            minLength={PASSWORD_MIN_LENGTH}
            placeholder="At least 6 characters"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </div>

        {error && (
          <p className="account-message account-error" role="alert">
            {error}
          </p>
        )}
        {note && (
          <p className="account-message account-note" role="status">
            {note}
          </p>
        )}
        {sessionNotice && !deviceNotice && (
          <p className="account-message account-warning" role="status">
            {sessionNotice}
          </p>
        )}

        <button
          type="submit"
          className="account-button account-button-primary account-submit"
          disabled={busy}
        >
          {busy ? "One moment…" : signUp ? "Create my account" : "Sign in to Halvora"}
          <span aria-hidden="true"> →</span>
        </button>

        {!signUp && (
          <button type="button" className="account-recovery" disabled={busy} onClick={recoverPassword}>
            <span className="account-recovery-text">
              <strong>{busy ? "Sending reset link…" : "Forgot your password?"}</strong>
              <span>We’ll email you a secure link to get back in.</span>
            </span>
            <span aria-hidden="true">→</span>
          </button>
        )}
      </form>

      <p className="account-privacy">
        <span aria-hidden="true" className="account-shield">
          <ShieldIcon size={16} />
        </span>
        Your chats are available only to signed-in conversation members.
      </p>
    </div>
  );
}
