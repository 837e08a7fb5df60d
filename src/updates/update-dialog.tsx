/** The look shared by the update prompts: a modal with an eyebrow, one paragraph, an error and two buttons. */
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { DownloadIcon, RefreshIcon } from "../ui/icons";
import "./update-dialog.css";

export const UPDATE_DIALOG_TITLE = "A new Halvora update is ready";

export interface UpdateDialogProps {
  eyebrow: string;
  text: string;
  /** Shown under the text as an alert. */
  error?: string;
  mainLabel: string;
  mainDisabled: boolean;
  laterDisabled: boolean;
  /** Shows the main button's spinner. */
  busy?: boolean;
  onMain: () => void;
  onLater: () => void;
  /** False keeps the dialog open when the backdrop is pressed. */
  dismissOnBackdrop: boolean;
  /** The main button's icon: reload (default) or download. */
  icon?: "reload" | "download";
}

/** An open update dialog; the caller mounts it only while there is an update to offer. */
export function UpdateDialog({
  eyebrow,
  text,
  error,
  mainLabel,
  mainDisabled,
  laterDisabled,
  busy = false,
  onMain,
  onLater,
  dismissOnBackdrop,
  icon = "reload",
}: UpdateDialogProps) {
  const Icon = icon === "download" ? DownloadIcon : RefreshIcon;
  return (
    <Dialog
      open
      size="sm"
      title={UPDATE_DIALOG_TITLE}
      onClose={() => {
        if (!laterDisabled) onLater();
      }}
      dismissOnBackdrop={dismissOnBackdrop}
      footer={
        <>
          <Button variant="secondary" disabled={laterDisabled} onClick={onLater}>
            Later
          </Button>
          <Button
            data-autofocus
            disabled={mainDisabled}
            busy={busy}
            icon={<Icon size={18} />}
            onClick={onMain}
          >
            {mainLabel}
          </Button>
        </>
      }
    >
      <div className="update-dialog">
        <p className="update-dialog__eyebrow">{eyebrow}</p>
        <p className="update-dialog__text">{text}</p>
        {error && (
          <p className="update-dialog__error" role="alert">
            {error}
          </p>
        )}
      </div>
    </Dialog>
  );
}
