/** Halvora's mark: the 192-pixel application icon, decorative. */
import type { CSSProperties } from "react";
import "./brand-mark.css";

export const BRAND_MARK_SRC = "/icons/icon-192.png";

/** The mark as a decorative image; `style` adds to its own. */
export function BrandMark({ style, className }: { style?: CSSProperties; className?: string }) {
  return (
    <img
      src={BRAND_MARK_SRC}
      alt=""
      aria-hidden="true"
      width={192}
      height={192}
      draggable={false}
      className={className ? `brand-mark ${className}` : "brand-mark"}
      style={style}
    />
  );
}
