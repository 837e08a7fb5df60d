/** A modal dialog with a kicker over its title and a named close button: keeps focus inside, closes on Escape and the backdrop. */
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { CloseIcon } from "../ui/icons";
import "../ui/dialog.css";
import "./kicker-dialog.css";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface KickerDialogProps {
  kicker: string;
  title: string;
  /** Accessible name of the close button. */
  closeLabel: string;
  /** What the close button shows; the close icon unless given. */
  closeContent?: ReactNode;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  className?: string;
}

/** The dialog, shown for as long as it is mounted; focus returns where it was when it goes. */
export function KickerDialog({
  kicker,
  title,
  closeLabel,
  closeContent,
  onClose,
  children,
  footer,
  className,
}: KickerDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const container = panel.current;
    const first = container
      ? Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).find(
          (element) => !element.classList.contains("dialog__close"),
        )
      : undefined;
    (first ?? container)?.focus();
    return () => previous?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onCloseRef.current();
      return;
    }
    if (event.key !== "Tab") return;
    const focusable = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    if (
      event.shiftKey &&
      (document.activeElement === first || document.activeElement === event.currentTarget)
    ) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape and the close button serve the keyboard
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div
        ref={panel}
        className={`dialog kicker-dialog${className ? ` ${className}` : ""}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="kicker-dialog__header">
          <div>
            <p className="kicker-dialog__kicker">{kicker}</p>
            <h2 id={titleId} className="kicker-dialog__title">
              {title}
            </h2>
          </div>
          <button
            type="button"
            className="dialog__close"
            aria-label={closeLabel}
            onClick={() => onCloseRef.current()}
          >
            {closeContent ?? <CloseIcon size={18} />}
          </button>
        </header>
        <div className="kicker-dialog__body">{children}</div>
        {footer && <footer className="kicker-dialog__footer">{footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}
