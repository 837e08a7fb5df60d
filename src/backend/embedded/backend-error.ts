/** Failures of the embedded backend's clients: an error with Firebase's code and a clear message. */

export class BackendError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "BackendError";
    this.code = code;
  }
}

/** The network failure of a request that got no reply: a TypeError whose message names the network. */
export function networkFailure(cause?: unknown): TypeError {
  const error = new TypeError("Failed to fetch: the network request failed.");
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  return error;
}
