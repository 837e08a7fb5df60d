/** The bar the shell shows across its top while the backend cannot be reached, and the word when it can again. */
import { useEffect, useState } from "react";
import { LiveLine } from "../ui/live-line";

export const OFFLINE_BANNER_TEXT = "You're offline. Messages will be sent when you're back online.";
/** Read out (not shown) once the connection is back after the bar was up. */
export const BACK_ONLINE_TEXT = "You're back online.";

/**
 * The offline bar, inside a live line that is there from the start so that both going offline and
 * coming back are announced; the shell passes `offline` while the connection is down or the
 * start-up still waits for the network.
 */
export function OfflineBanner({ offline }: { offline: boolean }) {
  const [wasOffline, setWasOffline] = useState(offline);
  useEffect(() => {
    if (offline) setWasOffline(true);
  }, [offline]);
  const text = offline ? OFFLINE_BANNER_TEXT : wasOffline ? BACK_ONLINE_TEXT : "";
  return (
    <LiveLine
      text={text}
      className={offline ? "offline-banner" : "visually-hidden"}
      regionClassName="connection-line"
    />
  );
}
