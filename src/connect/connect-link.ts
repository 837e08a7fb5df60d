/** The connect link a member's QR code carries, and reading a handle back from a scanned text. */
import { isValidHandle, normalizeHandle } from "../shared/member-rules";

const CONNECT_SCHEME = "halvora:";
const CONNECT_PREFIX = /^halvora:\/\/connect\/?/i;
const LEADING_SLASHES = /^\/+/;

/** The connect link of `handle`: "halvora://connect/{handle}" with the handle normalised. */
export function connectLink(handle: string): string {
  return `halvora://connect/${normalizeHandle(handle)}`;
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
