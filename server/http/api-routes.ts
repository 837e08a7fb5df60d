/** The server API's endpoints: POST /api/admin-api and POST /api/turn-credentials. */
import type { FastifyInstance } from "fastify";
import type { ServerApiHandler } from "../actions/server-api-handler";

const API_BODY_LIMIT = 256 * 1024;
const JSON_CONTENT_TYPE = "application/json";

function mount(app: FastifyInstance, path: string, handler: ServerApiHandler): void {
  app.post(path, { bodyLimit: API_BODY_LIMIT }, async (request, reply) => {
    const authorization = request.headers.authorization;
    const result = await handler({
      authorization: typeof authorization === "string" ? authorization : undefined,
      body: request.body,
    });
    return reply.code(result.status).send(result.body);
  });
}

/**
 * Mounts `handler` at `path`, where a JSON request may come without a body: the relay endpoint
 * takes no input, and its callers send the JSON content type with an empty body.
 */
function mountBodiless(app: FastifyInstance, path: string, handler: ServerApiHandler): void {
  void app.register(async (scope) => {
    const parseJson = scope.getDefaultJsonParser("error", "error");
    scope.removeContentTypeParser(JSON_CONTENT_TYPE);
    scope.addContentTypeParser(
      JSON_CONTENT_TYPE,
      { parseAs: "string", bodyLimit: API_BODY_LIMIT },
      (request, body, done) => {
        if (body === "") done(null, {});
        else parseJson(request, body as string, done);
      },
    );
    mount(scope, path, handler);
  });
}

/** Mounts each handler at its path of the server API. */
export function registerApiRoutes(
  app: FastifyInstance,
  handlers: { adminApi: ServerApiHandler; turnCredentials: ServerApiHandler },
): void {
  mount(app, "/api/admin-api", handlers.adminApi);
  mountBodiless(app, "/api/turn-credentials", handlers.turnCredentials);
}
