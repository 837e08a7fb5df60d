/**
 * The object store of the local Firebase mode, which has no file storage: every upload, download
 * and delete fails at once with a plain message, so nothing waits on a service that is not there.
 */
import type { ObjectStorePort, UploadTask } from "../../platform/object-store";
import { FirebaseAdapterError } from "./firebase-error";

export const NO_FILE_STORAGE_CODE = "storage/no-local-file-storage";
export const NO_FILE_STORAGE_MESSAGE =
  "The local Firebase mode has no file storage, so photos and files cannot be sent, shown or downloaded here.";

function unavailable(): FirebaseAdapterError {
  return new FirebaseAdapterError(NO_FILE_STORAGE_CODE, NO_FILE_STORAGE_MESSAGE);
}

/** An object store that refuses everything at once. */
export class NoFileStorage implements ObjectStorePort {
  upload(): UploadTask {
    const done = Promise.reject(unavailable());
    // The caller may attach its handler later; the refusal must not count as unhandled meanwhile.
    done.catch(() => undefined);
    return { onProgress: () => () => undefined, cancel: () => undefined, done };
  }

  download(): Promise<Blob> {
    return Promise.reject(unavailable());
  }

  delete(): Promise<void> {
    return Promise.reject(unavailable());
  }
}
