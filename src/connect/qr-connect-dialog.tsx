/** "Halvora QR": the member's own connect code, and the rear camera reading another member's code. */
import { useEffect, useState } from "react";
import { useStore } from "../core/use-store";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { CopyIcon, DownloadIcon, RefreshIcon, ShareIcon } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import { useTabs } from "../ui/tabs";
import { connectPageLink } from "./connect-link";
import {
  browserQrConnectEnvironment,
  createQrConnect,
  QR_READER_VIEW_ID,
  type QrConnectEnvironment,
  type QrTab,
} from "./qr-connect";
import {
  copyConnectLink,
  defaultQrSharePorts,
  type QrSharePorts,
  qrImageFileName,
  SCAN_HINT,
  shareConnectLink,
} from "./qr-share";
import "../ui/qr-code.css";
import "../ui/segmented-tabs.css";
import "./qr-connect-dialog.css";

/**
 * Takes the place of the code image when drawing fails. Copying and sharing stay available then,
 * because the link does not depend on the image.
 */
export const QR_FAILURE_TEXT = "Your QR code could not be generated.";

/**
 * A changed `handle` redraws the code and changes the link while the dialog is open. `onScanned`,
 * `environment` and `sharePorts` are taken from the first render only, so the parent has to pass
 * ones that stay valid until the dialog is unmounted.
 */
export interface QrConnectDialogProps {
  /** The member's own handle, as shown. */
  handle: string;
  /**
   * Passed on to Dialog and not called after a scan: a parent that wants the dialog gone once
   * `onScanned` has run must unmount it itself.
   */
  onClose: () => void;
  /** Receives the handle of the first valid scanned code. */
  onScanned: (handle: string) => void;
  /** The browser's unless given (tests). */
  environment?: QrConnectEnvironment;
  /** The process's own unless given (tests). */
  sharePorts?: QrSharePorts;
}

/**
 * The order here is the order of the buttons on screen and of the tabs given to `useTabs`.
 */
const TABS: readonly { tab: QrTab; label: string }[] = [
  { tab: "show", label: "My QR" },
  { tab: "scan", label: "Scan QR" },
];

/** The dialog; mount it while it is open. */
export function QrConnectDialog({
  handle,
  onClose,
  onScanned,
  environment,
  sharePorts,
}: QrConnectDialogProps) {
  // The initialiser runs on mount, so one set of ports serves the dialog for its whole life.
  const [share] = useState(() => sharePorts ?? defaultQrSharePorts());
  // Empty means that no notice line is drawn.
  const [shareNotice, setShareNotice] = useState("");
  // The code carries the app's own link; what is copied or shared opens in any browser.
  const link = connectPageLink(handle);
  // Has no rejection handler because both callers pass promises that turn their failures into a
  // text. An action added here must do the same, or its failure goes unhandled.
  const tell = (pending: Promise<string>) => {
    void pending.then((text) => {
      // A dismissed share sheet resolves to an empty text, which leaves the earlier notice
      // standing: after "Link copied." and a cancelled share, "Link copied." still shows.
      if (text) setShareNotice(text);
    });
  };
  // The controller has to keep its identity between renders. Both effects below depend on
  // `connect`, so a new one on each render would redraw the code and restart the camera every
  // time, and would lose the chosen tab.
  const [connect] = useState(() =>
    createQrConnect(environment ?? browserQrConnectEnvironment(), (taken) => onScanned(taken)),
  );
  const state = useStore(connect.store);

  // Needs no cleanup: `generate` clears the old image first and drops the result of a call that a
  // newer one has overtaken. It also catches drawing failures and reports them as `qrFailed`.
  useEffect(() => {
    void connect.generate(handle);
  }, [connect, handle]);

  // The camera runs only while the Scan QR tab shows; "Try again" restarts it.
  useEffect(() => {
    // Leaving the Scan QR tab has already run the cleanup of the previous effect, so nothing is
    // left to stop here.
    if (state.tab !== "scan") return;
    // Reads the count only to mark it as a deliberate dependency. When `retry` raises it from 0 to
    // 1, React stops the current camera work and runs this effect again, which also clears the
    // error.
    void state.retryCount;
    // The returned stop function becomes the effect's cleanup, so a tab change, a retry and
    // unmounting all release the camera. Starting in an effect rather than during render lets the
    // reader element be in the page before the scanner looks for it by id.
    return connect.startCamera();
  }, [connect, state.tab, state.retryCount]);

  const overlay = state.openingHandle
    ? `Opening @${state.openingHandle}…`
    : !state.cameraReady && !state.scannerError
      ? "Starting camera…"
      : "";

  // Tab changes coming from here and from the buttons' clicks both go through `chooseTab`, so the
  // store's `tab` alone decides which panel shows and whether the camera runs.
  const tabAttributes = useTabs(
    TABS.map(({ tab }) => tab),
    state.tab,
    (tab) => connect.chooseTab(tab),
  );
  // Just one of the two panels is mounted at a time, so the camera's reader element exists only on
  // the Scan QR tab. "Save image" waits for a finished image, since the image itself is the link's
  // target.
  return (
    <Dialog
      open
      eyebrow="QUICK CONNECT"
      title="Halvora QR"
      closeLabel="Close QR"
      onClose={onClose}
      className="qr-connect"
    >
      <div className="segmented-tabs" role="tablist" aria-label="QR options">
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            {...tabAttributes.tab(tab)}
            className={`segmented-tabs__tab${state.tab === tab ? " segmented-tabs__tab--selected" : ""}`}
            onClick={() => connect.chooseTab(tab)}
          >
            {label}
          </button>
        ))}
      </div>

      {state.tab === "show" ? (
        <div className="qr-connect__panel" {...tabAttributes.panel()}>
          <div className="qr-code qr-connect__code">
            {state.qrImage ? (
              <img src={state.qrImage} alt={`Halvora QR for @${handle}`} width={260} height={260} />
            ) : state.qrFailed ? (
              <p className="qr-code__failure" role="alert">
                {QR_FAILURE_TEXT}
              </p>
            ) : (
              <p className="qr-code__status" role="status">
                <Spinner size={20} /> Creating QR…
              </p>
            )}
          </div>
          <p className="qr-connect__handle">@{handle}</p>
          <p className="qr-connect__hint">Let a friend scan this to start a conversation.</p>
          <div className="qr-connect__actions">
            <Button
              variant="secondary"
              size="sm"
              icon={<CopyIcon size={16} />}
              onClick={() => tell(copyConnectLink(share, link))}
            >
              Copy link
            </Button>
            {share.interaction.canShare() && (
              <Button
                variant="secondary"
                size="sm"
                icon={<ShareIcon size={16} />}
                onClick={() => tell(shareConnectLink(share, link, handle))}
              >
                Share
              </Button>
            )}
            {state.qrImage && (
              <a
                className="button button--secondary button--sm"
                href={state.qrImage}
                download={qrImageFileName(handle)}
              >
                <DownloadIcon size={16} aria-hidden="true" />
                Save image
              </a>
            )}
          </div>
          {shareNotice && (
            <p className="qr-connect__notice" role="status">
              {shareNotice}
            </p>
          )}
        </div>
      ) : (
        <div className="qr-connect__panel" {...tabAttributes.panel()}>
          <div className={`qr-connect__camera${state.cameraReady ? " qr-connect__camera--ready" : ""}`}>
            <div id={QR_READER_VIEW_ID} className="qr-connect__reader" />
            <span className="qr-connect__region" aria-hidden="true" />
            {overlay && (
              <p className="qr-connect__overlay" role="status">
                {!state.openingHandle && <Spinner size={18} />} {overlay}
              </p>
            )}
          </div>
          <p className="qr-connect__hint">{SCAN_HINT}</p>
          {state.scannerError && (
            <div className="qr-connect__error">
              <p role="alert">{state.scannerError}</p>
              <Button
                variant="secondary"
                size="sm"
                icon={<RefreshIcon size={16} />}
                onClick={() => connect.retry()}
              >
                Try again
              </Button>
            </div>
          )}
        </div>
      )}
    </Dialog>
  );
}
