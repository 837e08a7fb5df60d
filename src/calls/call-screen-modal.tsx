/** The frame of the call screen's panels: drawn over the whole application, keeping keyboard focus inside. */
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { trapTabKey } from "../ui/focus-trap";

export interface CallModalProps {
  /** The accessible name, when no element names the dialog. */
  label?: string;
  /** The id of the element that names the dialog. */
  labelledBy?: string;
  className: string;
  children: ReactNode;
}

/** A modal dialog that ignores presses outside it and has no close button of its own. */
export function CallModal({ label, labelledBy, className, children }: CallModalProps) {
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const previouslyFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const container = panel.current;
    container?.querySelector<HTMLElement>("[data-autofocus]")?.focus();
    if (container && !container.contains(document.activeElement)) container.focus();
    return () => {
      if (previouslyFocused?.isConnected) previouslyFocused.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (panel.current) trapTabKey(event, panel.current);
  };

  return createPortal(
    <div className="call-backdrop">
      <div
        ref={panel}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
