/** The first screen a visitor sees: the story panel, and the card to sign in, create an account or recover a password. */
import { type FormEvent, useId, useRef, useState } from "react";
import { messageForError } from "../core/errors";
import { normalizeHandle } from "../shared/member-rules";
import { ShieldIcon } from "../ui/icons";
import { useTabs } from "../ui/tabs";
import { useShellLayout } from "../ui/use-viewport-layout";
import { AccountBrand, ANDROID_PACKAGE_FILE, androidPackageUrl } from "./account-brand";
import { isDeviceNotice } from "./device-notice";
import { DeviceSignInDialog } from "./device-sign-in-dialog";
import { useAccountController, useAccountState } from "./use-account-state";
import { useAndroidDownloadOffered } from "./use-android-download";
import "./account.css";

type Mode = "sign-in" | "sign-up";
/** The card's two tabs, in order. */
const MODES: readonly Mode[] = ["sign-in", "sign-up"];

const EMAIL_PLACEHOLDER = "you@example.com";
const PASSWORD_MIN_LENGTH = 6;

export interface SignInScreenProps {
  /** Opens the install QR dialog; the button is left out without it. */
  onShowInstallQr?: () => void;
}

/** The sign-in and sign-up screen, carrying the session notice of the main application. */
export function SignInScreen({ onShowInstallQr }: SignInScreenProps) {
  const controller = useAccountController();
  const { sessionNotice } = useAccountState();
  const downloadOffered = useAndroidDownloadOffered();
  const [mode, setMode] = useState<Mode>("sign-in");
  const [welcome, setWelcome] = useState(true);
  const [displayName, setDisplayName] = useState("");
  const [handle, setHandle] = useState("");
  const [mobile, setMobile] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [note, setNote] = useState("");
  const emailRef = useRef<HTMLInputElement>(null);
  const ids = useId();
  const deviceNotice = isDeviceNotice(sessionNotice, controller.signedOutNotice);
  // The overlay belongs to the narrow layout; while it or the device dialog covers the card, the card takes no focus.
  const layout = useShellLayout();
  const welcomeShown = welcome && layout === "narrow";
  const signUp = mode === "sign-up";
  const shownHandle = normalizeHandle(handle) || "yourhandle";

  const choose = (next: Mode) => {
    setMode(next);
    setError("");
    setNote("");
    setWelcome(false);
  };
  const tabAttributes = useTabs(MODES, mode, choose);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError("");
    setNote("");
    controller.clearSessionNotice();
    setBusy(true);
    try {
      if (signUp) await controller.signUp({ displayName, handle, mobile, email, password });
      else await controller.signIn(email, password);
    } catch (failure) {
      setError(messageForError(failure));
    } finally {
      setBusy(false);
    }
  };

  const recoverPassword = async () => {
    setError("");
    if (!email.trim()) {
      setNote("");
      setError("Enter your email address above first.");
      emailRef.current?.focus();
      return;
    }
    if (emailRef.current && !emailRef.current.checkValidity()) {
      emailRef.current.reportValidity();
      return;
    }
    setBusy(true);
    setNote("");
    try {
      setNote(await controller.requestPasswordReset(email));
    } catch (failure) {
      setError(messageForError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="account-page sign-in-page">
      <aside className="story-panel" aria-label="About Halvora" inert={deviceNotice}>
        <div className="story-art" aria-hidden="true" />
        <div className="story-brand">
          <AccountBrand />
        </div>
        <div className="story-body">
          <p className="story-eyebrow">A little closer, wherever you are</p>
          <h1 className="story-heading">
            <span>Good conversations</span>
            <span>make a place feel</span>
            <em>like home.</em>
          </h1>
          <p className="story-lead">Catch up, share a thought, and keep the people you love within reach.</p>
          <div className="story-actions">
            {downloadOffered && (
              <a
                className="account-button account-button-light"
                href={androidPackageUrl()}
                download={ANDROID_PACKAGE_FILE}
              >
                Download for Android
              </a>
            )}
            {downloadOffered && onShowInstallQr && (
              <button
                type="button"
                className="account-button account-button-outline-light"
                onClick={onShowInstallQr}
              >
                QR code &amp; share
              </button>
            )}
          </div>
        </div>
        <p className="story-footer">
          <span aria-hidden="true">✳</span> Private conversations, made with care.
        </p>
      </aside>

      {welcomeShown && (
        <section className="welcome-overlay" aria-label="Welcome to Halvora" inert={deviceNotice}>
          <img className="welcome-art" src="/images/halvora-welcome.png" alt="" />
          <div className="welcome-actions">
            <button
              type="button"
              className="account-button account-button-primary"
              onClick={() => choose("sign-up")}
            >
              Get Started
            </button>
            <button
              type="button"
              className="account-button account-button-secondary"
              onClick={() => choose("sign-in")}
            >
              Sign In
            </button>
            {downloadOffered && (
              <div className="welcome-links">
                <a className="account-link" href={androidPackageUrl()} download={ANDROID_PACKAGE_FILE}>
                  Download Android app
                </a>
                {onShowInstallQr && (
                  <button type="button" className="account-link" onClick={onShowInstallQr}>
                    QR code &amp; share
                  </button>
                )}
              </div>
            )}
          </div>
        </section>
      )}

      <main className="account-main" inert={deviceNotice || welcomeShown}>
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
            {signUp && (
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
            )}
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
                onChange={(event) => {
                  setEmail(event.target.value);
                  setNote("");
                }}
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
        <p className="account-footnote">
          By continuing, you agree to be kind to one another. <span>Halvora is a work in progress.</span>
        </p>
      </main>

      {deviceNotice && (
        <DeviceSignInDialog notice={sessionNotice} onContinue={controller.clearSessionNotice} />
      )}
    </div>
  );
}
