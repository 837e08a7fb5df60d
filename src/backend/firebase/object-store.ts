/** The object store port over Cloud Storage's modular SDK: uploads with progress, capped downloads, deletes. */
import {
  deleteObject,
  type FirebaseStorage,
  getBlob,
  ref as storageRef,
  uploadBytesResumable,
} from "firebase/storage";
import type { Unsubscribe } from "../../platform/auth";
import type { ObjectStorePort, UploadProgress, UploadResult, UploadTask } from "../../platform/object-store";
import { FirebaseAdapterError } from "./firebase-error";

/** The object store client over one Cloud Storage bucket. */
export class FirebaseObjectStore implements ObjectStorePort {
  constructor(private readonly storage: FirebaseStorage) {}

  /**
   * The transfer starts before this returns; `done` settles once, on completion or on the first
   * error, while progress goes to whichever listeners are registered at that moment.
   */
  upload(
    path: string,
    data: Blob,
    options: { contentType: string; customMetadata?: Record<string, string> },
  ): UploadTask {
    const task = uploadBytesResumable(storageRef(this.storage, path), data, {
      contentType: options.contentType,
      ...(options.customMetadata ? { customMetadata: options.customMetadata } : {}),
    });
    // As a set, it holds a function registered twice once, and a single unsubscribe removes it.
    // Late listeners get no replay of earlier progress.
    const listeners = new Set<(progress: UploadProgress) => void>();
    const done = new Promise<UploadResult>((resolve, reject) => {
      task.on(
        "state_changed",
        (snapshot) => {
          const progress = { bytesTransferred: snapshot.bytesTransferred, totalBytes: snapshot.totalBytes };
          for (const listener of listeners) listener(progress);
        },
        reject,
        () => {
          // Size and type come from the stored object's metadata; the requested type fills in when
          // the metadata has none.
          const metadata = task.snapshot.metadata;
          resolve({ path, size: metadata.size, contentType: metadata.contentType ?? options.contentType });
        },
      );
    });
    return {
      onProgress(listener): Unsubscribe {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // A cancel that takes effect reaches the error callback, so `done` rejects rather than
      // staying pending.
      cancel: () => void task.cancel(),
      done,
    };
  }

  async download(path: string, maxBytes?: number): Promise<Blob> {
    // One byte more than allowed shows an oversized file without ever handing back a cut-off one.
    const blob = await getBlob(
      storageRef(this.storage, path),
      maxBytes !== undefined ? maxBytes + 1 : undefined,
    );
    // With `maxBytes` 100 the request asks for 101: a 100-byte file passes, while a 5000-byte file
    // arrives as 101 bytes and is refused. A limit of 0 still counts, since the test is against
    // undefined.
    if (maxBytes !== undefined && blob.size > maxBytes) {
      throw new FirebaseAdapterError(
        "storage/cannot-slice-blob",
        `The file is larger than the ${maxBytes} bytes allowed here.`,
      );
    }
    return blob;
  }

  delete(path: string): Promise<void> {
    return deleteObject(storageRef(this.storage, path));
  }
}
