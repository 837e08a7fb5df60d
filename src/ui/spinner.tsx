/** A turning ring that shows work in progress; decorative unless given a label. */
import "./spinner.css";

export interface SpinnerProps {
  size?: number;
  /** When given, the spinner is announced with this text. */
  label?: string;
  className?: string;
}

/** The spinner; its colour follows the text around it. */
export function Spinner({ size = 24, label, className }: SpinnerProps) {
  return (
    <span
      className={className ? `spinner ${className}` : "spinner"}
      style={{ width: size, height: size }}
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
    />
  );
}
