/** The server API's named actions behind POST /api/admin-api, over the embedded backend. */
import type { ServerContext } from "../context";
import { createEmbeddedActionData } from "./action-data-embedded";
import { createActionDispatcher } from "./action-dispatcher";

export interface ServerApiRequest {
  /** The Authorization header as sent, or undefined. */
  authorization: string | undefined;
  body: unknown;
}

export interface ServerApiResponse {
  status: number;
  body: { data: unknown } | { error: { code: string; message: string } };
}

export type ServerApiHandler = (request: ServerApiRequest) => Promise<ServerApiResponse>;

/** The handler the embedded server mounts at POST /api/admin-api. */
export function createServerApi(context: ServerContext): ServerApiHandler {
  return createActionDispatcher(createEmbeddedActionData(context));
}
