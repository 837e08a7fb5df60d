/**
 * One client's WebSocket: authenticate with the ID token (and again after each refresh), then
 * listen to documents and queries by numeric ids. Bad messages get an error reply, never a crash.
 */
import type { WebSocket } from "ws";
import type { VerifiedToken } from "../auth/id-tokens";
import { DatabaseError } from "../db/database-error";
import { parseDocumentPath } from "../db/paths";
import { parseQuery } from "../db/query";
import type { RequestAuth } from "../rules/rule-types";
import type { LiveQueries, Subscriber } from "./live-queries";
import type { PresenceTracker } from "./presence-tracker";

/** Most live subscriptions one socket may hold. */
export const MAX_LISTENS_PER_SOCKET = 1000;
/** Largest client message, in bytes. */
export const MAX_SOCKET_MESSAGE_BYTES = 256 * 1024;
/** Close code sent when the ID token ran out without a refresh. */
export const CLOSE_TOKEN_EXPIRED = 4001;

export interface LiveSocketDeps {
  live: LiveQueries;
  presence: PresenceTracker;
  verifyToken(token: string): Promise<VerifiedToken & { exp?: number }>;
  tokenExpiry(token: string): number | null;
}

function errorText(id: number | null, code: string, message: string): string {
  return JSON.stringify({ type: "error", id, code, message });
}

/** Serves the live-query protocol on `socket` until it closes. */
export function serveLiveSocket(socket: WebSocket, deps: LiveSocketDeps): void {
  let auth: RequestAuth | null = null;
  let expiryTimer: NodeJS.Timeout | null = null;
  const subscribers = new Map<number, Subscriber>();
  let authQueue: Promise<void> = Promise.resolve();

  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const setAuth = (next: RequestAuth | null) => {
    if (auth?.uid !== next?.uid) {
      if (auth) deps.presence.closed(auth.uid);
      if (next) deps.presence.opened(next.uid);
    }
    auth = next;
  };

  const authenticate = async (token: unknown) => {
    if (typeof token !== "string" || token.length === 0 || token.length > 8192) {
      send(errorText(null, "unauthenticated", "The socket needs an ID token to authenticate."));
      return;
    }
    try {
      const claims = await deps.verifyToken(token);
      setAuth({ uid: claims.uid, email: claims.email, emailVerified: claims.email_verified });
      if (expiryTimer) clearTimeout(expiryTimer);
      const expiry = deps.tokenExpiry(token);
      if (expiry !== null) {
        expiryTimer = setTimeout(
          () => socket.close(CLOSE_TOKEN_EXPIRED, "ID token expired"),
          Math.max(0, expiry - Date.now()),
        );
        expiryTimer.unref();
      }
      send(JSON.stringify({ type: "ready", uid: claims.uid }));
    } catch (error) {
      const code = (error as { code?: string }).code ?? "unauthenticated";
      send(errorText(null, code, (error as Error).message));
    }
  };

  const listen = (message: Record<string, unknown>) => {
    const id = message.id;
    if (!Number.isSafeInteger(id) || (id as number) < 0) {
      send(errorText(null, "invalid-argument", "A listen needs a whole-number id."));
      return;
    }
    const listenId = id as number;
    if (subscribers.has(listenId)) {
      send(errorText(listenId, "invalid-argument", `Listen id ${listenId} is already in use.`));
      return;
    }
    if (subscribers.size >= MAX_LISTENS_PER_SOCKET) {
      send(errorText(listenId, "resource-exhausted", "Too many live queries on one connection."));
      return;
    }
    const subscriber: Subscriber = {
      id: listenId,
      auth: () => auth,
      send,
      fail: (code, text) => {
        subscribers.delete(listenId);
        send(errorText(listenId, code, text));
      },
    };
    try {
      let ok: boolean;
      if (message.doc !== undefined)
        ok = deps.live.subscribeDoc(subscriber, parseDocumentPath(message.doc).path);
      else if (message.query !== undefined)
        ok = deps.live.subscribeQuery(subscriber, parseQuery(message.query));
      else throw new DatabaseError("invalid-argument", "A listen names a doc or a query.");
      if (!ok) {
        send(errorText(listenId, "permission-denied", "Missing or insufficient permissions."));
        return;
      }
      subscribers.set(listenId, subscriber);
    } catch (error) {
      const code = error instanceof DatabaseError ? error.code : "internal";
      send(errorText(listenId, code, error instanceof Error ? error.message : "The listen failed."));
    }
  };

  socket.on("message", (raw, isBinary) => {
    const size = Array.isArray(raw)
      ? raw.reduce((sum, part) => sum + part.length, 0)
      : (raw as Buffer).byteLength;
    if (isBinary || size > MAX_SOCKET_MESSAGE_BYTES) {
      send(errorText(null, "invalid-argument", "Messages must be JSON text of at most 256 KiB."));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      send(errorText(null, "invalid-argument", "The message is not valid JSON."));
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      send(errorText(null, "invalid-argument", "A message must be a JSON object."));
      return;
    }
    const body = message as Record<string, unknown>;
    // Listens wait for any authentication sent before them.
    authQueue = authQueue.then(async () => {
      if (body.type === "auth") await authenticate(body.token);
      else if (body.type === "listen") {
        await deps.live.settled();
        listen(body);
      } else if (body.type === "unlisten") {
        const subscriber = typeof body.id === "number" ? subscribers.get(body.id) : undefined;
        if (subscriber) {
          subscribers.delete(subscriber.id);
          deps.live.unsubscribe(subscriber);
        }
      } else if (body.type === "ping") send('{"type":"pong"}');
      else send(errorText(null, "invalid-argument", `Unknown message type ${JSON.stringify(body.type)}.`));
    });
  });

  socket.on("close", () => {
    if (expiryTimer) clearTimeout(expiryTimer);
    for (const subscriber of subscribers.values()) deps.live.unsubscribe(subscriber);
    subscribers.clear();
    setAuth(null);
  });
  socket.on("error", () => socket.terminate());
}
