/** A refusal of the account service, carrying one of Firebase Authentication's codes. */
export class AuthError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: `auth/${string}`, message: string, status = 400) {
    super(message);
    this.name = "AuthError";
    this.code = code;
    this.status = status;
  }
}
