/** The web version check: compares the published build identifier with this page's. */

/** Starts the periodic version check; it does nothing yet, so no request is ever sent. */
export function startVersionPolling(): void {
  // The published build is not compared yet; the update prompt stays hidden until it is.
}
