/** The program's buttons: primary, secondary, ghost and danger, with an optional icon and busy state. */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Spinner } from "./spinner";
import "./button.css";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: "md" | "sm";
  /** Shows a spinner and refuses presses while work runs. */
  busy?: boolean;
  /** Decorative icon before the label. */
  icon?: ReactNode;
  /** Stretches the button across its container. */
  block?: boolean;
}

/** A button that never submits a form unless told to. */
export function Button({
  variant = "primary",
  size = "md",
  busy = false,
  icon,
  block = false,
  className,
  children,
  disabled,
  type = "button",
  ...rest
}: ButtonProps) {
  const classes = [
    "button",
    `button--${variant}`,
    `button--${size}`,
    block ? "button--block" : "",
    className ?? "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      type={type}
      className={classes}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy ? <Spinner size={16} /> : icon}
      {children !== undefined && <span className="button__label">{children}</span>}
    </button>
  );
}
