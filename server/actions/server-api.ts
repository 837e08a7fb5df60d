/** The server API's named actions behind POST /api/admin-api, over the embedded backend. */
import type { ServerContext } from "../context";
import { createEmbeddedActionData } from "./action-data-embedded";
import { createActionDispatcher } from "./action-dispatcher";
import { createTurnCredentialsHandler } from "./turn-credentials";

export interface ServerApiRequest {
  /** The Authorization header as sent, or undefined. */
  authorization: string | undefined;
  body: unknown;
}

export interface ServerApiResponse {
  status: number;
  /** An action's reply or refusal; the relay endpoint answers its ICE server list instead. */
  body: { data: unknown } | { error: { code: string; message: string } } | { iceServers: unknown[] };
}

export type ServerApiHandler = (request: ServerApiRequest) => Promise<ServerApiResponse>;

/** The handler the embedded server mounts at POST /api/admin-api. */
export function createServerApi(context: ServerContext): ServerApiHandler {
  return createActionDispatcher(createEmbeddedActionData(context));
}

/** The handler the embedded server mounts at POST /api/turn-credentials. */
export function createTurnCredentialsApi(context: ServerContext): ServerApiHandler {
  return createTurnCredentialsHandler(createEmbeddedActionData(context));
}
