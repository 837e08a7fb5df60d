/** The status guide: what each message status leaf means. */
import { type KeyboardEvent, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { CloseIcon } from "../ui/icons";
import { type StatusKind, StatusLeaf } from "./status-leaf";
import "../ui/dialog.css";
import "./status-guide-dialog.css";

const GUIDE_ROWS: readonly { kind: StatusKind; title: string; description: string }[] = [
  { kind: "offline", title: "Offline", description: "Last seen long ago" },
  {
    kind: "online-unseen",
    title: "Online (Not Seen)",
    description: "Currently online, but hasn’t read your message",
  },
  { kind: "seen", title: "Seen", description: "Your message has been read" },
  { kind: "pending", title: "Pending", description: "Waiting for network" },
  { kind: "failed", title: "Failed", description: "Message couldn’t be sent" },
];

/** The guide while `open`; it closes with its close button, a press outside it or Escape, and gives the focus back. */
export function StatusGuideDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButton.current?.focus();
    return () => previous?.focus();
  }, [open]);
  if (!open) return null;

  // The close button is the guide's one control: Tab stays on it, and Escape closes the guide alone.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Tab") {
      event.preventDefault();
      closeButton.current?.focus();
    } else if (event.key === "Escape") {
      event.stopPropagation();
      onClose();
    }
  };
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; the close button serves the keyboard
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="dialog dialog--sm status-guide-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="status-guide-dialog-title"
        onKeyDown={onKeyDown}
      >
        <header className="status-guide-dialog__header">
          <StatusLeaf kind="seen" />
          <h2 id="status-guide-dialog-title" className="dialog__title">
            Halvora Status Guide
          </h2>
          <button
            ref={closeButton}
            type="button"
            className="dialog__close"
            aria-label="Close status guide"
            onClick={onClose}
          >
            <CloseIcon size={18} />
          </button>
        </header>
        <p className="status-guide-dialog__intro">
          Online presence is shared only with your direct chat contacts.
        </p>
        <ul className="status-guide-dialog__rows">
          {GUIDE_ROWS.map((row) => (
            <li key={row.kind} className="status-guide-dialog__row">
              <StatusLeaf kind={row.kind} />
              <div>
                <p className="status-guide-dialog__title">{row.title}</p>
                <p className="status-guide-dialog__description">{row.description}</p>
              </div>
            </li>
          ))}
        </ul>
      </div>
    </div>,
    document.body,
  );
}
