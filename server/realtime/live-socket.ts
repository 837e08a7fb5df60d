/**
 * One client's WebSocket: authenticate with the ID token (and again after each refresh), then
 * listen to documents and queries by numeric ids, and read and commit documents by request ids
 * as the HTTP endpoints do, on the socket's verified account. Bad messages get an error reply,
 * never a crash.
 */
import type { WebSocket } from "ws";
import type { VerifiedToken } from "../auth/id-tokens";
import { DatabaseError } from "../db/database-error";
import { parseDocumentPath } from "../db/paths";
import { parseQuery } from "../db/query";
import { describeError } from "../http/http-errors";
import type { RequestAuth } from "../rules/rule-types";
import { commitDocuments, type DatabaseRequestDeps, readDocuments } from "./database-requests";
import type { LiveQueries, Outlet, Subscriber } from "./live-queries";
import type { LiveSocketHandle, LiveUsage } from "./live-usage";
import type { PresenceTracker } from "./presence-tracker";

/** Most live subscriptions one socket may hold. */
export const MAX_LISTENS_PER_SOCKET = 1000;
/** Largest client message, in bytes. */
export const MAX_SOCKET_MESSAGE_BYTES = 256 * 1024;
/** Close code sent when the ID token ran out without a refresh. */
export const CLOSE_TOKEN_EXPIRED = 4001;
/** Close code sent when the account was disabled or its sign-in ended; the reason is the `auth/...` code. */
export const CLOSE_ACCOUNT_ENDED = 4003;
/** Close code sent when the client address or the account already holds its most sockets. */
export const CLOSE_TOO_MANY_SOCKETS = 4008;
/** Token refusals that mean the account itself may no longer act, not just that this token is stale. */
const ACCOUNT_ENDED_CODES = new Set(["auth/user-disabled", "auth/user-not-found", "auth/id-token-revoked"]);
const TOO_MANY_VIEWS = "Too many live queries are open for this account or network.";
const TOO_MANY_SOCKETS = "Too many live connections are open for this account or network.";

export interface LiveSocketDeps {
  live: LiveQueries;
  /** The store and rules that reads and commits sent on the socket go to. */
  database: DatabaseRequestDeps;
  presence: PresenceTracker;
  usage: LiveUsage;
  /** The client address the socket came from. */
  client: string;
  verifyToken(token: string): Promise<VerifiedToken & { exp?: number }>;
  /** Throws the `auth/...` refusal when the token's account may no longer act. */
  checkStanding(claims: VerifiedToken): void;
  tokenExpiry(token: string): number | null;
  /**
   * The TCP connection under the socket, when there is one: corked while several messages are
   * written at once, so that they leave in one write.
   */
  connection?: { cork(): void; uncork(): void };
}

function errorText(id: number | null, code: string, message: string): string {
  return JSON.stringify({ type: "error", id, code, message });
}

/** Most reads and commits one socket may have under way at once. */
export const MAX_REQUESTS_PER_SOCKET = 256;

/** Serves the live-query protocol on `socket` until it closes. */
export function serveLiveSocket(socket: WebSocket, deps: LiveSocketDeps): void {
  let auth: RequestAuth | null = null;
  let claims: VerifiedToken | null = null;
  let expiryTimer: NodeJS.Timeout | null = null;
  /** Each listen with the account its view is counted against. */
  const subscribers = new Map<number, { subscriber: Subscriber; uid: string | null }>();
  let authQueue: Promise<void> = Promise.resolve();
  let ended = false;
  let requestsUnderWay = 0;

  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const connection = deps.connection;
  const outlet: Outlet = {
    together: (write) => {
      if (!connection) return write();
      connection.cork();
      try {
        write();
      } finally {
        connection.uncork();
      }
    },
  };
  const dropListen = (listenId: number) => {
    const entry = subscribers.get(listenId);
    if (!entry) return;
    subscribers.delete(listenId);
    deps.live.unsubscribe(entry.subscriber);
    deps.usage.releaseView(entry.uid, deps.client);
  };
  const dropAll = () => {
    for (const listenId of [...subscribers.keys()]) dropListen(listenId);
  };
  const setAuth = (next: RequestAuth | null) => {
    if (auth?.uid !== next?.uid) {
      if (auth) {
        deps.presence.closed(auth.uid);
        deps.usage.unbindAccount(handle, auth.uid);
      }
      if (next) deps.presence.opened(next.uid);
    }
    auth = next;
  };
  /** Ends the socket's live access at once: no listen or delivery reaches it after this. */
  const end = (closeCode: number, code: string, text: string) => {
    if (ended) return;
    ended = true;
    send(errorText(null, code, text));
    dropAll();
    claims = null;
    setAuth(null);
    socket.close(closeCode, code);
  };
  /** False (and the socket closed) when the account of the held token may no longer act. */
  const standingHolds = (): boolean => {
    if (!claims) return !ended;
    try {
      deps.checkStanding(claims);
      return true;
    } catch (error) {
      const code = (error as { code?: string }).code ?? "unauthenticated";
      end(CLOSE_ACCOUNT_ENDED, code, (error as Error).message);
      return false;
    }
  };
  const handle: LiveSocketHandle = { client: deps.client, recheck: () => void standingHolds() };
  if (!deps.usage.admit(handle)) {
    ended = true;
    send(errorText(null, "resource-exhausted", TOO_MANY_SOCKETS));
    socket.close(CLOSE_TOO_MANY_SOCKETS, "resource-exhausted");
    return;
  }

  const authenticate = async (token: unknown) => {
    if (typeof token !== "string" || token.length === 0 || token.length > 8192) {
      send(errorText(null, "unauthenticated", "The socket needs an ID token to authenticate."));
      return;
    }
    try {
      const verified = await deps.verifyToken(token);
      if (ended) return;
      if (!deps.usage.bindAccount(handle, verified.uid)) {
        end(CLOSE_TOO_MANY_SOCKETS, "resource-exhausted", TOO_MANY_SOCKETS);
        return;
      }
      if (auth && auth.uid !== verified.uid) dropAll();
      claims = verified;
      setAuth({ uid: verified.uid, email: verified.email, emailVerified: verified.email_verified });
      if (expiryTimer) clearTimeout(expiryTimer);
      const expiry = deps.tokenExpiry(token);
      if (expiry !== null) {
        expiryTimer = setTimeout(
          () => socket.close(CLOSE_TOKEN_EXPIRED, "ID token expired"),
          Math.max(0, expiry - Date.now()),
        );
        expiryTimer.unref();
      }
      send(JSON.stringify({ type: "ready", uid: verified.uid }));
    } catch (error) {
      const code = (error as { code?: string }).code ?? "unauthenticated";
      if (ACCOUNT_ENDED_CODES.has(code)) end(CLOSE_ACCOUNT_ENDED, code, (error as Error).message);
      else send(errorText(null, code, (error as Error).message));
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
    if (!standingHolds()) return;
    const uid = auth?.uid ?? null;
    if (!deps.usage.takeView(uid, deps.client)) {
      send(errorText(listenId, "resource-exhausted", TOO_MANY_VIEWS));
      return;
    }
    const subscriber: Subscriber = {
      id: listenId,
      outlet,
      auth: () => auth,
      send,
      fail: (code, text) => {
        if (subscribers.delete(listenId)) deps.usage.releaseView(uid, deps.client);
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
        deps.usage.releaseView(uid, deps.client);
        send(errorText(listenId, "permission-denied", "Missing or insufficient permissions."));
        return;
      }
      subscribers.set(listenId, { subscriber, uid });
    } catch (error) {
      deps.usage.releaseView(uid, deps.client);
      const code = error instanceof DatabaseError ? error.code : "internal";
      send(errorText(listenId, code, error instanceof Error ? error.message : "The listen failed."));
    }
  };

  /**
   * A read or a commit: it runs on the account the socket holds when it arrives, and is answered
   * with `reply` and its `rid` once done (a commit once durable). Requests overlap; they are not
   * queued behind one another.
   */
  const request = (message: Record<string, unknown>) => {
    const rid = message.rid;
    if (!Number.isSafeInteger(rid) || (rid as number) < 0) {
      send(errorText(null, "invalid-argument", "A request needs a whole-number rid."));
      return;
    }
    const reply = (body: Record<string, unknown>) => send(JSON.stringify({ type: "reply", rid, ...body }));
    if (requestsUnderWay >= MAX_REQUESTS_PER_SOCKET) {
      reply({
        error: { code: "resource-exhausted", message: "Too many requests under way on one connection." },
      });
      return;
    }
    if (!standingHolds()) return;
    const caller = auth;
    requestsUnderWay++;
    const work =
      message.type === "get"
        ? readDocuments(deps.database, caller, message.paths)
        : commitDocuments(deps.database, caller, {
            writes: message.writes,
            preconditions: message.preconditions,
          });
    work
      .then(
        (result) => reply({ result }),
        (error: unknown) => {
          const { code, message: text } = describeError(error);
          reply({ error: { code, message: text } });
        },
      )
      .finally(() => {
        requestsUnderWay--;
      });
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
      if (ended) return;
      if (body.type === "auth") await authenticate(body.token);
      else if (body.type === "listen") {
        await deps.live.settled();
        if (ended) return;
        listen(body);
      } else if (body.type === "unlisten") {
        if (typeof body.id === "number") dropListen(body.id);
      } else if (body.type === "get" || body.type === "commit") request(body);
      else if (body.type === "ping") send('{"type":"pong"}');
      else send(errorText(null, "invalid-argument", `Unknown message type ${JSON.stringify(body.type)}.`));
    });
  });

  socket.on("close", () => {
    if (expiryTimer) clearTimeout(expiryTimer);
    dropAll();
    setAuth(null);
    deps.usage.leave(handle);
  });
  socket.on("error", () => socket.terminate());
}
