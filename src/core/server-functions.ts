/**
 * The client of the server API: one POST per named action with the member's ID token, and the
 * addresses of the endpoints that sit beside it. No retries or time-outs here; the callers decide.
 */

import { isPlainRecord } from "../shared/identifiers";
import { signedInUser } from "./backend";
import { buildSettings, serverApiUrl } from "./config";
import { SERVER_API_INVALID_RESPONSE_MESSAGE, ServerApiRequestError } from "./errors";
import { services } from "./services";

export const SERVER_API_NOT_CONFIGURED_MESSAGE = "Admin services are not configured.";
export const SIGN_IN_REQUIRED_MESSAGE = "Sign in to continue.";
export const INVALID_ENDPOINT_NAME_MESSAGE = "Invalid server endpoint name.";
export const SERVER_API_URL_SHAPE_MESSAGE =
  "The server API URL setting must point to the hosted admin-api endpoint (a path ending in /admin-api).";
/** Where the endpoints live when no server API URL is set. */
export const DEFAULT_FUNCTIONS_PATH = "/api/";

const ENDPOINT_NAME_PATTERN = /^[a-z0-9-]+$/;
const SERVER_API_PATH_ENDING = "/admin-api";
const ABSOLUTE_URL_PATTERN = /^[a-z][a-z0-9+.-]*:/i;

async function tokenFor(explicit: string | undefined): Promise<string> {
  if (explicit) return explicit;
  const user = signedInUser();
  if (!user) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  const token = await user.getIdToken();
  if (!token) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  return token;
}

async function readReply(response: Response): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    throw new Error(SERVER_API_INVALID_RESPONSE_MESSAGE);
  }
  if (!isPlainRecord(parsed)) throw new Error(SERVER_API_INVALID_RESPONSE_MESSAGE);
  return parsed;
}

/** Runs the named server action with `data` (the signed-in account's token unless one is given) and resolves to the reply's `data`. */
export async function callServerAction(
  action: string,
  data?: Record<string, unknown>,
  token?: string,
): Promise<unknown> {
  const url = serverApiUrl();
  if (url === "") throw new Error(SERVER_API_NOT_CONFIGURED_MESSAGE);
  const bearer = await tokenFor(token);
  const response = await services().https.fetch(url, {
    method: "POST",
    headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action, data: data ?? {} }),
  });
  const reply = await readReply(response);
  if (!response.ok) {
    const error = isPlainRecord(reply.error) ? reply.error : {};
    const code = typeof error.code === "string" ? error.code : undefined;
    const message = typeof error.message === "string" ? error.message : "";
    throw new ServerApiRequestError(message, code);
  }
  if (!("data" in reply) || reply.data === undefined) throw new Error(SERVER_API_INVALID_RESPONSE_MESSAGE);
  return reply.data;
}

function replaceEnding(path: string, name: string): string {
  if (!path.endsWith(SERVER_API_PATH_ENDING)) throw new Error(SERVER_API_URL_SHAPE_MESSAGE);
  return `${path.slice(0, -"admin-api".length)}${name}`;
}

/** The address of the endpoint `name` beside the server API (`turn-credentials`, ...): absolute when the setting is, else a path. */
export function siblingEndpointUrl(name: string, apiUrl: string = buildSettings.serverApiUrl): string {
  if (!ENDPOINT_NAME_PATTERN.test(name)) throw new Error(INVALID_ENDPOINT_NAME_MESSAGE);
  if (apiUrl === "") return `${DEFAULT_FUNCTIONS_PATH}${name}`;
  if (ABSOLUTE_URL_PATTERN.test(apiUrl)) {
    let parsed: URL;
    try {
      parsed = new URL(apiUrl);
    } catch {
      throw new Error(SERVER_API_URL_SHAPE_MESSAGE);
    }
    parsed.pathname = replaceEnding(parsed.pathname, name);
    parsed.search = "";
    parsed.hash = "";
    return parsed.toString();
  }
  const path = apiUrl.split(/[?#]/, 1)[0] ?? "";
  return replaceEnding(path, name);
}
