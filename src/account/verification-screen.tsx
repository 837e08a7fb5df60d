/** The e-mail verification gate shown to a signed-in account whose address is not verified yet. */
import { useEffect, useState } from "react";
import { messageForError } from "../core/errors";
import type { AuthUser } from "../platform/auth";
import { AccountBrand } from "./account-brand";
import { useAccountController } from "./use-account-state";
import "./account.css";

export interface VerificationScreenProps {
  account: AuthUser;
  /** The verification error of the main application; replaces the error whenever it changes. */
  verificationError: string;
}

/**
 * The empty string means idle. Any other value names the button whose request is running, so that
 * button alone changes its label while all three are disabled.
 */
type Busy = "" | "check" | "resend";

/** Asks the member to open the link, then opens the account once it is verified. */
export function VerificationScreen({ account, verificationError }: VerificationScreenProps) {
  const controller = useAccountController();
  const [busy, setBusy] = useState<Busy>("");
  // The prop seeds this state on the first render only. Later values arrive through the effect
  // below, because useState ignores its argument after mounting.
  const [error, setError] = useState(verificationError);
  const [note, setNote] = useState("");
  // An empty address falls back too, so both the sentence on the card and the resend note still
  // read as complete sentences.
  const address = account.email || "your email address";

  // Runs only when the text of the prop changes. An error that run has cleared therefore stays
  // cleared while the application keeps passing the same message.
  useEffect(() => setError(verificationError), [verificationError]);

  // The shared frame of the check and resend buttons: it marks the button busy, drops the lines of
  // the previous attempt, then awaits the action and turns a failure into the error line.
  const run = async (kind: Busy, action: () => Promise<void>) => {
    setBusy(kind);
    setError("");
    setNote("");
    try {
      // The await has to stay inside the try. Returning the promise instead would let a rejection
      // pass the catch and would end the busy state too early.
      await action();
    } catch (failure) {
      setError(messageForError(failure));
    } finally {
      // Runs after success and failure alike, otherwise a failed request would leave every button
      // disabled.
      setBusy("");
    }
  };

  const resend = () =>
    run("resend", async () => {
      // The note is set only once this call has resolved. A rejection skips it and reaches the
      // catch in run, so a failed attempt shows an error and no note.
      await controller.resendVerification(account);
      setNote(`A verification link was sent to ${address}.`);
    });

  // Does not go through run: busy stays as it is, and only a failure changes what the card shows.
  const signOut = async () => {
    try {
      await controller.abandonVerification();
    } catch (failure) {
      setError(messageForError(failure));
    }
  };

  return (
    <div className="account-page verification-page">
      <main className="account-main">
        <div className="account-card">
          <div className="card-brand card-brand-always">
            <AccountBrand />
          </div>
          <p className="account-eyebrow">VERIFY YOUR EMAIL</p>
          <h1 className="account-heading">Open the verification link.</h1>
          <p className="account-subtitle">
            Open the verification link in the email sent to <strong>{address}</strong>, then return here.
          </p>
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
          <div className="verification-actions">
            <button
              type="button"
              className="account-button account-button-primary"
              disabled={busy !== ""}
              onClick={() => run("check", () => controller.confirmVerified(account))}
            >
              {busy === "check" ? "Checking…" : "I've verified my email"}
              <span aria-hidden="true"> →</span>
            </button>
            <button
              type="button"
              className="account-button account-button-secondary"
              disabled={busy !== ""}
              onClick={resend}
            >
              {busy === "resend" ? "Please wait…" : "Resend verification email"}
            </button>
            <button type="button" className="account-text-button" disabled={busy !== ""} onClick={signOut}>
              Sign out and use another account
            </button>
          </div>
        </div>
      </main>
    </div>
  );
}
