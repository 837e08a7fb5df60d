/** Object store port: attachments and profile photos, shaped after Cloud Storage's modular API. */
import type { Unsubscribe } from "./auth";

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface UploadResult {
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
}

/** A running upload. Cancelling fails `done` with code `storage/canceled`. */
export interface UploadTask {
  onProgress(listener: (progress: UploadProgress) => void): Unsubscribe;
  cancel(): void;
  readonly done: Promise<UploadResult>;
}

/** The object store client. Failures carry codes such as `storage/unauthorized`, `storage/object-not-found`. */
export interface ObjectStorePort {
  upload(
    path: string,
    data: Blob,
    options: { contentType: string; customMetadata?: Record<string, string> },
  ): UploadTask;
  /** Downloads the object; fails with `storage/cannot-slice-blob`-like size errors above `maxBytes`. */
  download(path: string, maxBytes?: number): Promise<Blob>;
  delete(path: string): Promise<void>;
}
