/** The offer to reload when a newer web build has been published. */

/** The web update prompt; no newer build is ever reported yet, so it shows nothing. */
export function WebUpdatePrompt() {
  return null;
}
