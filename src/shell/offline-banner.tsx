/** The banner the shell shows while the backend cannot be reached. */
import type { ConnectionStatus } from "../core/connection-status";
import type { ReadableStore } from "../core/store";
import { useStore } from "../core/use-store";

export const OFFLINE_BANNER_TEXT = "You're offline. Messages will be sent when you're back online.";

/** Shown while the connection is down or the start-up still waits for the network. */
export function OfflineBanner({
  connection,
  waitingForNetwork,
}: {
  connection: ReadableStore<ConnectionStatus>;
  waitingForNetwork: boolean;
}) {
  const { online } = useStore(connection);
  if (online && !waitingForNetwork) return null;
  return (
    <p className="offline-banner" role="status">
      {OFFLINE_BANNER_TEXT}
    </p>
  );
}
