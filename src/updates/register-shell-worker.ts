/** Registration of the offline shell worker served as "/sw.js". */

/** Registers the offline shell worker; it does nothing yet, so the page works online only. */
export function registerShellWorker(): void {
  // No worker is registered yet, so nothing is cached for offline start.
}
