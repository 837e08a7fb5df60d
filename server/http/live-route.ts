/** The live-query WebSocket at /db/live. */
import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { decodeJwt } from "jose";
import type { AccountService } from "../auth/account-service";
import type { DatabaseRequestDeps } from "../realtime/database-requests";
import { watchSocketLiveness } from "../realtime/heartbeat";
import type { LiveQueries } from "../realtime/live-queries";
import { MAX_SOCKET_MESSAGE_BYTES, serveLiveSocket } from "../realtime/live-socket";
import type { LiveUsage } from "../realtime/live-usage";
import type { PresenceTracker } from "../realtime/presence-tracker";
import { liveSocketOriginAllowed } from "./cross-origin";

/**
 * Reads the expiry without checking the signature, so the result proves nothing about the caller;
 * that is the job of `verifyToken`. JWT times are in seconds, hence the factor: an `exp` of
 * 1700000000 gives 1700000000000 ms. An unreadable token or one without a numeric `exp` gives
 * null.
 */
function tokenExpiry(token: string): number | null {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === "number" ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/** Registers the WebSocket plugin and the live-query endpoint. */
export async function registerLiveRoute(
  app: FastifyInstance,
  deps: {
    live: LiveQueries;
    presence: PresenceTracker;
    accounts: AccountService;
    usage: LiveUsage;
    /** Pages of other origins whose upgrades are accepted, besides the server's own. */
    appOrigins: readonly string[];
    /**
     * A function, so the address is read afresh at each upgrade instead of being fixed at
     * registration.
     */
    publicUrl: () => string;
    database: DatabaseRequestDeps;
  },
): Promise<void> {
  // Awaited because the plugin must be in place before a route with `websocket: true` is added. ws
  // closes the connection on messages above this limit; those between the limit and its double
  // still reach `serveLiveSocket`.
  await app.register(websocket, { options: { maxPayload: MAX_SOCKET_MESSAGE_BYTES * 2 } });
  // Runs before the upgrade, so a refused origin gets a plain HTTP 403 and no socket is opened.
  const preValidation = async (request: FastifyRequest, reply: FastifyReply) => {
    if (liveSocketOriginAllowed(request, deps.appOrigins, deps.publicUrl())) return;
    return reply.code(403).send({
      error: { code: "permission-denied", message: "This origin may not open the live connection." },
    });
  };
  app.get("/db/live", { websocket: true, preValidation }, (socket, request) => {
    watchSocketLiveness(socket);
    serveLiveSocket(socket, {
      live: deps.live,
      database: deps.database,
      presence: deps.presence,
      usage: deps.usage,
      client: request.ip,
      verifyToken: (token) => deps.accounts.verifyIdToken(token),
      checkStanding: (claims) => deps.accounts.checkStanding(claims),
      tokenExpiry,
      connection: request.raw.socket,
    });
  });
}
