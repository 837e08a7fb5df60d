/** The sign-in page's story panel: the brand, the welcome words and the Android download. */
import { AccountBrand, ANDROID_PACKAGE_FILE, androidPackageUrl } from "./account-brand";

export interface SignInStoryProps {
  /** True while the device dialog covers the page. */
  inert: boolean;
  downloadOffered: boolean;
  /** Opens the install QR dialog; the button is left out without it. */
  onShowInstallQr?: (() => void) | undefined;
}

/** The panel of the brand and its story beside the card. */
export function SignInStory({ inert, downloadOffered, onShowInstallQr }: SignInStoryProps) {
  return (
    <aside className="story-panel" aria-label="About Halvora" inert={inert}>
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
  );
}
