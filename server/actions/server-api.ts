/** The server API's named actions behind POST /api/admin-api, over the embedded backend. */
import type { ServerContext } from "../context";
import { createEmbeddedActionData } from "./action-data-embedded";
import { createActionDispatcher } from "./action-dispatcher";
import type { ServerApiHandler } from "./server-api-handler";
import { createTurnCredentialsHandler } from "./turn-credentials";

/** The handler the embedded server mounts at POST /api/admin-api. */
export function createServerApi(context: ServerContext): ServerApiHandler {
  return createActionDispatcher(createEmbeddedActionData(context));
}

/** The handler the embedded server mounts at POST /api/turn-credentials. */
export function createTurnCredentialsApi(context: ServerContext): ServerApiHandler {
  return createTurnCredentialsHandler(createEmbeddedActionData(context));
}
