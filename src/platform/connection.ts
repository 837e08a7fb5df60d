/** Connection port: whether the backend can be reached now, as the backend's own live connection sees it. */
import type { Unsubscribe } from "./auth";

/**
 * `connected` while the backend's live channel is up, `disconnected` while it is wanted but down
 * (reconnecting), `idle` while nothing needs it open (no live query), when only the device's own
 * network signal says anything.
 */
export type ConnectionState = "connected" | "disconnected" | "idle";

/** The backend's live connection as the client follows it. */
export interface ConnectionPort {
  state(): ConnectionState;
  /** Calls `listener` after every change of `state`; returns its removal. */
  onChange(listener: () => void): Unsubscribe;
}
