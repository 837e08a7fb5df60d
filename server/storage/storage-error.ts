/** A refusal of the object store, carrying one of Cloud Storage's codes. */
export class StorageError extends Error {
  readonly code: `storage/${string}`;
  readonly status: number;
  constructor(code: `storage/${string}`, message: string, status: number) {
    super(message);
    this.name = "StorageError";
    this.code = code;
    this.status = status;
  }
}
