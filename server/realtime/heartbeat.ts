/**
 * Liveness of each client socket as the server sees it. Anything the client sends (its own
 * `ping`s among it) proves the path alive; a socket silent for a whole interval is sent a protocol
 * ping, which every WebSocket client answers by itself, and one still silent an interval later is
 * terminated, so a client whose path died without closing does not hold its listens for ever.
 */
import type { WebSocket } from "ws";

/** How often each socket is checked; a dead one goes within two to three of these. */
export const HEARTBEAT_INTERVAL_MS = 5_000;

/** The parts of a socket the heartbeat uses. */
export type HeartbeatSocket = Pick<WebSocket, "on" | "ping" | "terminate" | "readyState" | "OPEN">;

/** Watches `socket` until it closes. */
export function watchSocketLiveness(socket: HeartbeatSocket, intervalMs = HEARTBEAT_INTERVAL_MS): void {
  let heard = true;
  let asked = false;
  const alive = () => {
    heard = true;
    asked = false;
  };
  const timer = setInterval(() => {
    if (heard) {
      heard = false;
      return;
    }
    if (asked || socket.readyState !== socket.OPEN) {
      clearInterval(timer);
      socket.terminate();
      return;
    }
    asked = true;
    try {
      socket.ping();
    } catch {
      clearInterval(timer);
      socket.terminate();
    }
  }, intervalMs);
  timer.unref();
  socket.on("message", alive);
  socket.on("pong", alive);
  socket.on("ping", alive);
  socket.on("close", () => clearInterval(timer));
}
