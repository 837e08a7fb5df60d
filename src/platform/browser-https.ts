/** HTTPS requests through the browser's fetch. */
import type { HttpsPort } from "./https";

/** The platform's fetch; a failure before any reply rejects with the platform's TypeError. */
export function createBrowserHttps(): HttpsPort {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
