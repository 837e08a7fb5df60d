/** JSON requests to the embedded server, with the server's error replies turned into BackendErrors. */
import { BackendError, networkFailure } from "./backend-error";

export interface JsonRequest {
  readonly path: string;
  readonly body?: unknown;
  readonly token?: string | null;
  readonly method?: "POST" | "GET" | "DELETE";
}

/** Reads a server error reply into a BackendError; other replies become `fallbackCode`. */
export async function errorFromResponse(response: Response, fallbackCode: string): Promise<BackendError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // not JSON: fall through to the generic error below
  }
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (error && typeof error.code === "string" && typeof error.message === "string") {
    return new BackendError(error.code, error.message);
  }
  return new BackendError(
    fallbackCode,
    `The Halvora server answered with an unexpected reply (HTTP ${response.status}).`,
  );
}

/** Sends a JSON request and returns the parsed reply; failures before any reply are network failures. */
export async function requestJson<T>(
  baseUrl: string,
  request: JsonRequest,
  options: { fallbackCode: string; onNetworkFailure?: (cause: unknown) => Error },
): Promise<T> {
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers["content-type"] = "application/json";
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  let response: Response;
  try {
    response = await fetch(`${baseUrl}${request.path}`, {
      method: request.method ?? "POST",
      headers,
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
    });
  } catch (cause) {
    throw options.onNetworkFailure ? options.onNetworkFailure(cause) : networkFailure(cause);
  }
  if (!response.ok) throw await errorFromResponse(response, options.fallbackCode);
  try {
    return (await response.json()) as T;
  } catch {
    throw new BackendError(options.fallbackCode, "The Halvora server's reply could not be read.");
  }
}
