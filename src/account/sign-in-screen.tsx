/** The first screen a visitor sees: the story panel, and the card to sign in, create an account or recover a password. */
import { useShellLayout } from "../ui/use-viewport-layout";
import { isDeviceNotice } from "./device-notice";
import { DeviceSignInDialog } from "./device-sign-in-dialog";
import { SignInCard } from "./sign-in-card";
import { SignInStory } from "./sign-in-story";
import { useAccountController, useAccountState } from "./use-account-state";
import { useAndroidDownloadOffered } from "./use-android-download";
import { useSignInForm } from "./use-sign-in-form";
import { WelcomeOverlay } from "./welcome-overlay";
import "./account.css";

/**
 * The QR buttons need both this callback and an offered Android download; either one missing hides
 * them.
 */
export interface SignInScreenProps {
  /** Opens the install QR dialog; the button is left out without it. */
  onShowInstallQr?: () => void;
}

/** The sign-in and sign-up screen, carrying the session notice of the main application. */
export function SignInScreen({ onShowInstallQr }: SignInScreenProps) {
  const controller = useAccountController();
  const { sessionNotice } = useAccountState();
  const downloadOffered = useAndroidDownloadOffered();
  const form = useSignInForm(controller);
  const deviceNotice = isDeviceNotice(sessionNotice, controller.signedOutNotice);
  // The overlay belongs to the narrow layout; while it or the device dialog covers the card, the card takes no focus.
  const layout = useShellLayout();
  const welcomeShown = form.welcome && layout === "narrow";

  return (
    <div className="account-page sign-in-page">
      <SignInStory inert={deviceNotice} downloadOffered={downloadOffered} onShowInstallQr={onShowInstallQr} />

      {welcomeShown && (
        <WelcomeOverlay
          inert={deviceNotice}
          downloadOffered={downloadOffered}
          onShowInstallQr={onShowInstallQr}
          choose={form.choose}
        />
      )}

      <main className="account-main" inert={deviceNotice || welcomeShown}>
        <SignInCard form={form} sessionNotice={sessionNotice} deviceNotice={deviceNotice} />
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
