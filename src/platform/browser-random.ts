/** Secure random bytes from the platform's Web Crypto generator. */
import type { RandomPort } from "./random";

/** getRandomValues fills at most this many bytes per call. */
const MAX_BYTES_PER_CALL = 65_536;

/** Random bytes from `crypto.getRandomValues`; throws where no secure generator exists. */
export function createBrowserRandom(): RandomPort {
  return {
    bytes(count) {
      const cryptoApi = globalThis.crypto;
      if (!cryptoApi?.getRandomValues)
        throw new Error("This browser offers no secure random number generator.");
      const result = new Uint8Array(count);
      for (let offset = 0; offset < count; offset += MAX_BYTES_PER_CALL) {
        cryptoApi.getRandomValues(result.subarray(offset, Math.min(count, offset + MAX_BYTES_PER_CALL)));
      }
      return result;
    },
  };
}
