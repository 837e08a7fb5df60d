/** The main area of a section whose screen is not in place yet, and the profile section's basic actions. */
import type { ReactNode } from "react";

/** A calm panel naming the section and what will show there. */
export function ShellPlaceholder({
  eyebrow,
  title,
  text,
  children,
}: {
  eyebrow: string;
  title: string;
  text: string;
  children?: ReactNode;
}) {
  return (
    <section className="shell-placeholder" aria-label={title}>
      <p className="shell-welcome__eyebrow">{eyebrow}</p>
      <h2 className="shell-placeholder__title">{title}</h2>
      <p className="shell-welcome__text">{text}</p>
      {children && <div className="shell-placeholder__actions">{children}</div>}
    </section>
  );
}

/** A placeholder panel shown as a dialog, closed with its own button. */
export function ShellPlaceholderDialog({
  label,
  eyebrow,
  text,
  onClose,
}: {
  label: string;
  eyebrow: string;
  text: string;
  onClose: () => void;
}) {
  return (
    <div className="dialog-backdrop">
      <div
        className="dialog dialog--md shell-placeholder-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
      >
        <ShellPlaceholder eyebrow={eyebrow} title={label} text={text}>
          <button type="button" className="button button--secondary button--md" onClick={onClose}>
            Close
          </button>
        </ShellPlaceholder>
      </div>
    </div>
  );
}
