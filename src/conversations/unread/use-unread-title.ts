/** The page's title shows the unread messages of all conversations together: "(n) " before it. */
import { useEffect } from "react";

/** The title for `total` unread messages over the page's own `title`. */
export function unreadTitle(title: string, total: number): string {
  return total > 0 ? `(${total}) ${title}` : title;
}

/** Keeps the document's title in step with `total` while mounted; the plain title comes back after. */
export function useUnreadTitle(total: number): void {
  useEffect(() => {
    if (typeof document === "undefined") return;
    const plain = document.title.replace(/^\(\d+\) /, "");
    document.title = unreadTitle(plain, total);
    return () => {
      document.title = plain;
    };
  }, [total]);
}
