/** "Install Halvora": a code and a link for the Android download, and sharing that link. */
import { useEffect, useState } from "react";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { DownloadIcon, ShareIcon } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import {
  defaultInstallQrPorts,
  drawInstallQr,
  INSTALL_FILE_NAME,
  type InstallQrPorts,
  shareInstallLink,
} from "./install-qr";
import "../ui/qr-code.css";
import "./install-qr-dialog.css";

export interface InstallQrDialogProps {
  onClose: () => void;
  /** The process's own unless given (tests). */
  ports?: InstallQrPorts;
}

/** The dialog; mount it while it is open. */
export function InstallQrDialog({ onClose, ports: given }: InstallQrDialogProps) {
  // The initializer runs once, at mount, so `ports` is the same object on every render. The
  // drawing effect depends on that: without ports given, a fresh object per render would rerun it
  // each time, and each result would cause another render. A `ports` prop that changes later has
  // no effect.
  const [ports] = useState(() => given ?? defaultInstallQrPorts());
  // Null means the drawing is still pending and shows the spinner. Afterwards one of the two texts
  // is filled and the other empty, so the image is tested first and the failure second.
  const [qr, setQr] = useState<{ image: string; failure: string } | null>(null);
  const [notice, setNotice] = useState("");

  useEffect(() => {
    // The drawing can't be cancelled, so closing the dialog before it ends only clears this flag,
    // and the late result is dropped instead of set on an unmounted dialog.
    let alive = true;
    void drawInstallQr(ports.qr, ports.downloadUrl, ports.log).then((drawn) => {
      if (alive) setQr(drawn);
    });
    return () => {
      alive = false;
    };
  }, [ports]);

  const share = async () => {
    const text = await shareInstallLink(ports.interaction, ports.downloadUrl, ports.log);
    // A dismissed share sheet resolves to an empty text. It is skipped, so a notice from an
    // earlier press stays on screen.
    if (text) setNotice(text);
  };

  return (
    <Dialog
      open
      eyebrow="SHARE HALVORA"
      title="Install Halvora"
      closeLabel="Close install QR"
      closeContent={<span className="install-qr__close">×</span>}
      onClose={onClose}
      className="install-qr"
    >
      <div className="qr-code install-qr__code">
        {qr?.image ? (
          <img
            src={qr.image}
            alt="QR code linking to the Halvora Android app download"
            width={220}
            height={220}
          />
        ) : qr?.failure ? (
          <p className="qr-code__failure" role="alert">
            {qr.failure}
          </p>
        ) : (
          <p className="qr-code__status" role="status">
            <Spinner size={20} /> Preparing QR code…
          </p>
        )}
      </div>
      <p className="install-qr__text">
        Scan with an Android phone to download Halvora. Android will ask you to confirm before installing.
      </p>
      <div className="install-qr__actions">
        <a
          className="button button--primary button--md"
          href={ports.downloadUrl}
          download={INSTALL_FILE_NAME}
        >
          <DownloadIcon size={18} aria-hidden="true" />
          Download the Android app
        </a>
        <Button variant="secondary" icon={<ShareIcon size={18} />} onClick={() => void share()}>
          Share download link
        </Button>
      </div>
      {notice && (
        <p className="install-qr__notice" role="status">
          {notice}
        </p>
      )}
      <p className="install-qr__fine">Android only. iPhones cannot install Android APK files.</p>
    </Dialog>
  );
}
