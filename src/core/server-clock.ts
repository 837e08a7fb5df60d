/**
 * The backend's clock as this device estimates it. Time limits the access rules check against the
 * server's time (the edit window) are judged by this estimate, not by the device's own clock,
 * which may be off by minutes. It is learned from writes whose server time comes back: the server
 * stamped such a write between the moment it was sent and the moment it was answered.
 */

/** Server time minus device time, in milliseconds; 0 until a write taught otherwise. */
let offsetMs = 0;

/** Now, in epoch milliseconds, by the backend's clock as far as this device knows it. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** Learns from a write the server stamped `serverMs`, sent at `sentAtMs` and answered at `answeredAtMs` by the device's clock. */
export function learnServerTime(serverMs: number, sentAtMs: number, answeredAtMs: number): void {
  if (![serverMs, sentAtMs, answeredAtMs].every(Number.isFinite) || answeredAtMs < sentAtMs) return;
  offsetMs = Math.round(serverMs - (sentAtMs + answeredAtMs) / 2);
}

/** Forgets what was learned (tests). */
export function resetServerClock(): void {
  offsetMs = 0;
}
