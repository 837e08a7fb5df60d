/** A modal dialog: labelled, keeps keyboard focus inside, closes on Escape, returns focus when it goes. */
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { focusableIn, trapTabKey } from "./focus-trap";
import { CloseIcon } from "./icons";
import "./dialog.css";

export interface DialogProps {
  open: boolean;
  title: string;
  /** Runs on Escape, the close button and a press on the backdrop. */
  onClose: () => void;
  children: ReactNode;
  /** Buttons at the foot of the dialog. */
  footer?: ReactNode;
  /** Optional line under the title; also the dialog's description. */
  description?: string;
  size?: "sm" | "md" | "lg";
  /** False keeps the dialog open when the backdrop is pressed. */
  dismissOnBackdrop?: boolean;
  /** Small line above the title. */
  eyebrow?: string;
  /** Shown before the title, such as a status mark. */
  mark?: ReactNode;
  /** Accessible name of the close button; "Close" unless given. */
  closeLabel?: string;
  /** What the close button shows; the close icon unless given. */
  closeContent?: ReactNode;
  /** True disables the close button (while the dialog's work runs). */
  closeDisabled?: boolean;
  /** False leaves Escape alone, so that it travels on to the caller's own key handling. */
  closeOnEscape?: boolean;
  /** Extra class on the panel, for the caller's own layout. */
  className?: string;
}

/** The dialog while `open`; nothing otherwise. */
export function Dialog({
  open,
  title,
  onClose,
  children,
  footer,
  description,
  size = "md",
  dismissOnBackdrop = true,
  eyebrow,
  mark,
  closeLabel = "Close",
  closeContent,
  closeDisabled = false,
  closeOnEscape = true,
  className,
}: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    const previouslyFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const container = panel.current;
    if (container) {
      const autoFocus = container.querySelector<HTMLElement>("[data-autofocus]");
      // Skip the close button so the first real control gets focus; it has focus only when it is the one control.
      const focusable = focusableIn(container);
      const first = focusable.find((element) => !element.classList.contains("dialog__close"));
      (autoFocus ?? first ?? focusable[0] ?? container).focus();
    }
    return () => previouslyFocused?.focus();
  }, [open]);

  if (!open) return null;

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      if (!closeOnEscape) return;
      event.stopPropagation();
      onCloseRef.current();
      return;
    }
    if (panel.current) trapTabKey(event, panel.current);
  };

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape and the close button serve the keyboard
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        if (dismissOnBackdrop && event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div
        ref={panel}
        className={`dialog dialog--${size}${className ? ` ${className}` : ""}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
        tabIndex={-1}
        onKeyDown={handleKeyDown}
      >
        <header className="dialog__header">
          {mark && <span className="dialog__mark">{mark}</span>}
          <div className="dialog__heading">
            {eyebrow && <p className="dialog__eyebrow">{eyebrow}</p>}
            <h2 id={titleId} className="dialog__title">
              {title}
            </h2>
            {description && (
              <p id={descriptionId} className="dialog__description">
                {description}
              </p>
            )}
          </div>
          <button
            type="button"
            className="dialog__close"
            aria-label={closeLabel}
            disabled={closeDisabled}
            onClick={() => onCloseRef.current()}
          >
            {closeContent ?? <CloseIcon size={18} />}
          </button>
        </header>
        <div className="dialog__body">{children}</div>
        {footer && <footer className="dialog__footer">{footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}
