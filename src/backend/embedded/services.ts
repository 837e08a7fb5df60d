/** The embedded backend's clients (authentication, database, object store) for one process. */
import type { DeviceStoragePort } from "../../platform/device-storage";
import type { BackendServices } from "../../platform/services";
import { EmbeddedAuth } from "./auth";
import { EmbeddedDatabase } from "./database";
import { LiveConnection, type WebSocketConstructor } from "./live-connection";
import { type LivePageSignals, pageSignals } from "./live-page-signals";
import { EmbeddedObjectStore } from "./object-store";

export interface EmbeddedServicesOptions {
  /** The server's origin, e.g. `http://localhost:8080`. */
  baseUrl: string;
  /** The WebSocket constructor; the platform's own by default (Node 20 has none: pass `ws`'s). */
  WebSocket?: unknown;
  /** Where the signed-in account is kept between starts; without it, sign-in lasts for the process. */
  storage?: DeviceStoragePort;
  /** The page's visibility and return signals; the browser's own by default. */
  page?: LivePageSignals;
}

function tokenExpiry(token: string): number | null {
  try {
    const part = token.split(".")[1] ?? "";
    const json = atob(part.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (part.length % 4)) % 4));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === "number" ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/** Clients of the embedded server at `baseUrl`, sharing one sign-in and one live connection. */
export function createEmbeddedServices(options: EmbeddedServicesOptions): BackendServices {
  const baseUrl = options.baseUrl.replace(/\/+$/, "");
  const auth = new EmbeddedAuth(baseUrl, options.storage ?? null);
  const token = async () => (auth.currentUser ? auth.currentUser.getIdToken() : null);
  let lastToken: string | null = null;
  const liveToken = async () => {
    lastToken = await token();
    return lastToken;
  };
  const socketUrl = `${baseUrl.replace(/^http/, "ws")}/db/live`;
  const WebSocketImpl = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
    | WebSocketConstructor
    | undefined;
  const live = new LiveConnection(
    socketUrl,
    WebSocketImpl,
    liveToken,
    () => (lastToken ? tokenExpiry(lastToken) : null),
    (error) => auth.endSession(error),
    options.page ?? pageSignals(),
  );
  let uid = auth.currentUser?.uid ?? null;
  auth.onIdTokenChanged((user) => {
    const next = user?.uid ?? null;
    live.reauthenticate(next !== uid);
    uid = next;
  });
  return {
    auth,
    db: new EmbeddedDatabase(baseUrl, token, live),
    storage: new EmbeddedObjectStore(baseUrl, token),
    connection: { state: () => live.status(), onChange: (listener) => live.onStatusChange(listener) },
  };
}
