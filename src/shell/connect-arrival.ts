/** The page opened by a member's web connect link: the handle it names, taken once. */
import { handleFromConnectPath } from "../connect/connect-link";

/** Where the page's address is read and set; the window's own unless a test gives one. */
export interface PageAddress {
  location: Pick<Location, "pathname">;
  history: Pick<History, "replaceState">;
}

/**
 * The handle of the connect page the app was opened on, or null; the address is set back to the
 * app's start, so that a reload does not open the conversation again.
 */
export function takeConnectArrival(
  page: PageAddress | null = typeof window === "undefined" ? null : window,
): string | null {
  if (!page) return null;
  const handle = handleFromConnectPath(page.location.pathname);
  if (handle) page.history.replaceState(null, "", "/");
  return handle;
}
