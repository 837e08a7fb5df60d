/** The bar the shell shows across its top while the backend cannot be reached. */

export const OFFLINE_BANNER_TEXT = "You're offline. Messages will be sent when you're back online.";

/** The offline bar; the shell shows it while the connection is down or the start-up still waits for the network. */
export function OfflineBanner() {
  return (
    <p className="offline-banner" role="status">
      {OFFLINE_BANNER_TEXT}
    </p>
  );
}
