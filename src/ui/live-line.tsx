/** A line of news (a notice, an error) inside a live region that is there before its text, so screen readers announce it. */
import type { ReactNode } from "react";

export interface LiveLineProps {
  /** The line; nothing is shown while it is empty, but the region stays. */
  text: string | null | undefined | false;
  /** True announces at once (an error); otherwise when the reader is idle. */
  urgent?: boolean;
  /** Class of the shown line. */
  className: string;
  /** Shown before the text, such as an icon. */
  icon?: ReactNode;
  /** Added to the region's own class, to tell one line from another. */
  regionClassName?: string;
}

/** The live region with the line in it while there is one. */
export function LiveLine({ text, urgent = false, className, icon, regionClassName }: LiveLineProps) {
  return (
    <div
      role={urgent ? "alert" : "status"}
      className={`live-line${regionClassName ? ` ${regionClassName}` : ""}`}
    >
      {text ? (
        <p className={className}>
          {icon}
          {icon ? " " : null}
          {text}
        </p>
      ) : null}
    </div>
  );
}
