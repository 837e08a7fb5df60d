/** The server API's endpoints: POST /api/admin-api and POST /api/turn-credentials. */
import type { FastifyInstance } from "fastify";
import type { ServerApiHandler } from "../actions/server-api";

const API_BODY_LIMIT = 256 * 1024;

/** Mounts `handler` at each of the server API's paths. */
export function registerApiRoutes(
  app: FastifyInstance,
  handlers: { adminApi: ServerApiHandler; turnCredentials: ServerApiHandler },
): void {
  const mount = (path: string, handler: ServerApiHandler) =>
    app.post(path, { bodyLimit: API_BODY_LIMIT }, async (request, reply) => {
      const authorization = request.headers.authorization;
      const result = await handler({
        authorization: typeof authorization === "string" ? authorization : undefined,
        body: request.body,
      });
      return reply.code(result.status).send(result.body);
    });
  mount("/api/admin-api", handlers.adminApi);
  mount("/api/turn-credentials", handlers.turnCredentials);
}
