/** The alert shown over the sign-in screen when another device took or holds this account's session. */
import { useEffect, useId, useRef } from "react";
import { deviceNoticeTitle } from "./device-notice";
import { useAccountController } from "./use-account-state";

export interface DeviceSignInDialogProps {
  /**
   * Serves both as the body text and as the value that picks the title, so it must be passed on
   * unaltered for the comparison with the signed-out notice to match.
   */
  notice: string;
  onContinue: () => void;
}

/** "DEVICE SIGN-IN" alert dialog with the notice and one "Continue" button. */
export function DeviceSignInDialog({ notice, onContinue }: DeviceSignInDialogProps) {
  const { signedOutNotice } = useAccountController();
  // Generated ids tie the title and text to the dialog for assistive technology without clashing
  // with other elements on the page.
  const titleId = useId();
  const textId = useId();
  const continueRef = useRef<HTMLButtonElement>(null);

  // Runs once after mounting, so a later change of notice does not move the focus. Focus inside
  // the dialog is also what lets its key handler receive Escape.
  useEffect(() => {
    continueRef.current?.focus();
  }, []);

  return (
    <div className="account-dialog-backdrop">
      <div
        className="account-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        onKeyDown={(event) => {
          // Escape takes the same path as the button, so there is no way to dismiss the dialog
          // without onContinue running.
          if (event.key === "Escape") onContinue();
        }}
      >
        <p className="account-eyebrow">DEVICE SIGN-IN</p>
        <h2 className="account-dialog-title" id={titleId}>
          {deviceNoticeTitle(notice, signedOutNotice)}
        </h2>
        <p className="account-dialog-text" id={textId}>
          {notice}
        </p>
        <button
          ref={continueRef}
          type="button"
          className="account-button account-button-primary"
          onClick={onContinue}
        >
          Continue
        </button>
      </div>
    </div>
  );
}
