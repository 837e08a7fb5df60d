/** The live-query WebSocket at /db/live. */
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import { decodeJwt } from "jose";
import type { AccountService } from "../auth/account-service";
import type { DatabaseRequestDeps } from "../realtime/database-requests";
import { watchSocketLiveness } from "../realtime/heartbeat";
import type { LiveQueries } from "../realtime/live-queries";
import { MAX_SOCKET_MESSAGE_BYTES, serveLiveSocket } from "../realtime/live-socket";
import type { LiveUsage } from "../realtime/live-usage";
import type { PresenceTracker } from "../realtime/presence-tracker";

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
    database: DatabaseRequestDeps;
  },
): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_SOCKET_MESSAGE_BYTES * 2 } });
  app.get("/db/live", { websocket: true }, (socket, request) => {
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
    });
  });
}
