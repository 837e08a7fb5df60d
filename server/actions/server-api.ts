/** The server API's named actions behind POST /api/admin-api. */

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

/** Answers every action as unknown until the actions are wired in. */
export function createServerApi(_deps: unknown): ServerApiHandler {
  return async () => ({
    status: 404,
    body: { error: { code: "not-found", message: "Unknown server action." } },
  });
}
