/**
 * The connect link a member's QR code carries, the web link that is copied and shared in its place
 * (it opens the app on the service host), and reading a handle back from either.
 */
import { serviceHostUrl } from "../core/config";
import { isValidHandle, normalizeHandle } from "../shared/member-rules";

/** The page of the service host that opens a conversation with the handle after it. */
export const CONNECT_PAGE_PATH = "/connect/";
const CONNECT_PAGE = /^\/connect\/([^/]+)\/?$/;

const CONNECT_SCHEME = "halvora:";
const CONNECT_PREFIX = /^halvora:\/\/connect\/?/i;
const LEADING_SLASHES = /^\/+/;

/** The connect link of `handle`: "halvora://connect/{handle}" with the handle normalised. */
export function connectLink(handle: string): string {
  return `halvora://connect/${normalizeHandle(handle)}`;
}

/** The web link of `handle`'s connect page on the service host, for copying and sharing. */
export function connectPageLink(handle: string, hostUrl: (path: string) => string = serviceHostUrl): string {
  return hostUrl(`${CONNECT_PAGE_PATH}${encodeURIComponent(normalizeHandle(handle))}`);
}

/** The valid handle a page path names ("/connect/{handle}"), or null for any other path. */
export function handleFromConnectPath(pathname: string): string | null {
  const match = CONNECT_PAGE.exec(pathname);
  if (!match) return null;
  let part: string;
  try {
    part = decodeURIComponent(match[1] as string);
  } catch {
    return null;
  }
  const candidate = normalizeHandle(part);
  return isValidHandle(candidate) ? candidate : null;
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The valid handle a scanned text names (a connect link or a bare handle), or null. */
export function handleFromScannedText(text: string): string | null {
  const url = parsedUrl(text);
  let candidate: string;
  if (url) {
    if (url.protocol !== CONNECT_SCHEME || url.pathname === "") return null;
    candidate = normalizeHandle(url.pathname.replace(LEADING_SLASHES, ""));
  } else {
    candidate = normalizeHandle(text.replace(CONNECT_PREFIX, ""));
  }
  return isValidHandle(candidate) ? candidate : null;
}
