/** A refusal of the document database, carrying one of Firestore's codes. */
export type DatabaseErrorCode =
  | "invalid-argument"
  | "permission-denied"
  | "aborted"
  | "not-found"
  | "already-exists"
  | "failed-precondition"
  | "unauthenticated"
  | "resource-exhausted"
  | "unavailable"
  | "internal";

export class DatabaseError extends Error {
  readonly code: DatabaseErrorCode;
  constructor(code: DatabaseErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DatabaseError";
    this.code = code;
  }
}
