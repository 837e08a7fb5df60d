/** The narrow layout's welcome overlay: the artwork, the two ways in and the Android download. */
import { ANDROID_PACKAGE_FILE, androidPackageUrl } from "./account-brand";
import type { SignInMode } from "./use-sign-in-form";

export interface WelcomeOverlayProps {
  /** True while the device dialog covers the page. */
  inert: boolean;
  downloadOffered: boolean;
  /** Opens the install QR dialog; the button is left out without it. */
  onShowInstallQr?: (() => void) | undefined;
  /** Closes the overlay on the card's tab `mode`. */
  choose: (mode: SignInMode) => void;
}

/** The overlay over the card until the visitor picks a way in. */
export function WelcomeOverlay({ inert, downloadOffered, onShowInstallQr, choose }: WelcomeOverlayProps) {
  return (
    <section className="welcome-overlay" aria-label="Welcome to Halvora" inert={inert}>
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
  );
}
