/** The request, response and handler shapes shared by the server API's HTTP endpoints. */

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
