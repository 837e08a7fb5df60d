/**
 * The object store port over the embedded server. Uploads stream with progress (XMLHttpRequest in
 * a browser, a streamed fetch elsewhere) and can be cancelled; downloads take a size cap.
 */
import type { Unsubscribe } from "../../platform/auth";
import type { ObjectStorePort, UploadProgress, UploadResult, UploadTask } from "../../platform/object-store";
import { BackendError, networkFailure } from "./backend-error";
import { errorFromResponse } from "./http-client";

/** Bytes handed to the network per progress step of a streamed upload. */
export const UPLOAD_CHUNK_BYTES = 64 * 1024;
/**
 * A streamed request body has no length known up front, so the blob's byte count travels in a
 * header of its own.
 */
const SIZE_HEADER = "x-halvora-object-size";
const METADATA_HEADER = "x-halvora-custom-metadata";
const CANCELED_MESSAGE = "The upload was cancelled.";

function canceled(): BackendError {
  return new BackendError("storage/canceled", CANCELED_MESSAGE);
}

function hasBrowserXhr(): boolean {
  // Under Node (tests with a DOM emulation) an XMLHttpRequest may exist without a network behind it.
  const nodeProcess = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  // Node is recognised by its version string, which sends such a process down the streamed fetch
  // path even when a DOM emulation defines the constructor.
  const isNode = typeof nodeProcess?.versions?.node === "string";
  return typeof XMLHttpRequest !== "undefined" && !isNode;
}

/**
 * Every operation asks for the token anew, so a long-lived instance follows sign-in changes; a
 * null token sends the request without an authorization header.
 */
export class EmbeddedObjectStore implements ObjectStorePort {
  constructor(
    private readonly baseUrl: string,
    private readonly token: () => Promise<string | null>,
  ) {}

  /**
   * Starts the upload at once and returns its task synchronously; the outcome arrives through
   * `done`, which rejects on cancellation, network failure or a non-2xx answer.
   */
  upload(
    path: string,
    data: Blob,
    options: { contentType: string; customMetadata?: Record<string, string> },
  ): UploadTask {
    const listeners = new Set<(progress: UploadProgress) => void>();
    const totalBytes = data.size;
    const report = (bytesTransferred: number) => {
      for (const listener of listeners) listener({ bytesTransferred, totalBytes });
    };
    const controller = new AbortController();
    let cancelled = false;
    const done = (async (): Promise<UploadResult> => {
      const token = await this.token();
      // A cancel during the token wait must be caught here: the XHR path only listens for a later
      // abort event, and a signal that has already aborted fires none.
      if (cancelled) throw canceled();
      const url = `${this.baseUrl}/storage/upload?path=${encodeURIComponent(path)}`;
      const headers: Record<string, string> = {
        "content-type": options.contentType,
        [SIZE_HEADER]: String(totalBytes),
      };
      if (options.customMetadata) headers[METADATA_HEADER] = JSON.stringify(options.customMetadata);
      if (token) headers.authorization = `Bearer ${token}`;
      // Runs after an await, so a listener added right after `upload` returns still sees the zero
      // step.
      report(0);
      const response = hasBrowserXhr()
        ? await this.sendWithXhr(url, headers, data, controller.signal, report)
        : await this.sendWithFetch(url, headers, data, controller.signal, report);
      if (!response.ok) throw await errorFromResponse(response, "storage/unknown");
      const result = (await response.json()) as UploadResult;
      // Repeats the full size once the server has accepted the object, so listeners may be told
      // the total twice.
      report(totalBytes);
      return result;
    })();
    // Marks the rejection as handled for callers that never look at `done`; those awaiting it
    // still get the failure.
    done.catch(() => {});
    return {
      onProgress(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      cancel() {
        cancelled = true;
        controller.abort();
      },
      done,
    };
  }

  /**
   * The cap goes to the server and is checked again on the received blob. It is inclusive: with
   * `maxBytes` 10, a blob of 10 bytes passes and one of 11 throws. A cap of 0 still counts, since
   * only undefined means no limit.
   */
  async download(path: string, maxBytes?: number): Promise<Blob> {
    const token = await this.token();
    const query = `path=${encodeURIComponent(path)}${maxBytes !== undefined ? `&maxBytes=${maxBytes}` : ""}`;
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/storage/object?${query}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    } catch (cause) {
      throw networkFailure(cause);
    }
    if (!response.ok) throw await errorFromResponse(response, "storage/unknown");
    const blob = await response.blob();
    if (maxBytes !== undefined && blob.size > maxBytes) {
      throw new BackendError(
        "storage/cannot-slice-blob",
        `The file is larger than the ${maxBytes} bytes allowed here.`,
      );
    }
    return blob;
  }

  async delete(path: string): Promise<void> {
    const token = await this.token();
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/storage/object?path=${encodeURIComponent(path)}`, {
        method: "DELETE",
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    } catch (cause) {
      throw networkFailure(cause);
    }
    if (!response.ok) throw await errorFromResponse(response, "storage/unknown");
  }

  private async sendWithFetch(
    url: string,
    headers: Record<string, string>,
    data: Blob,
    signal: AbortSignal,
    report: (bytes: number) => void,
  ): Promise<Response> {
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream calls this when it wants more data, so slices are read one at a time instead of
      // loading the whole blob. For 150,000 bytes the reported offsets are 65,536, 131,072 and
      // 150,000, and the next call closes the stream; an empty blob closes on the first call.
      // Progress counts bytes handed to the stream, not bytes the server confirmed.
      async pull(stream) {
        if (offset >= data.size) {
          stream.close();
          return;
        }
        const chunk = new Uint8Array(await data.slice(offset, offset + UPLOAD_CHUNK_BYTES).arrayBuffer());
        offset += chunk.length;
        stream.enqueue(chunk);
        report(offset);
      },
    });
    try {
      // Fetch requires `duplex: "half"` with a stream body; the cast lets the option past the
      // type.
      return await fetch(url, { method: "POST", headers, body, signal, duplex: "half" } as RequestInit);
    } catch (cause) {
      // An abort also surfaces as a rejected fetch, so the signal tells a cancellation from a
      // network failure.
      if (signal.aborted) throw canceled();
      throw networkFailure(cause);
    }
  }

  /**
   * Resolves for HTTP error statuses too, wrapped as a `Response`, so `upload` handles both
   * transports alike.
   */
  private sendWithXhr(
    url: string,
    headers: Record<string, string>,
    data: Blob,
    signal: AbortSignal,
    report: (bytes: number) => void,
  ): Promise<Response> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => report(event.loaded);
      xhr.onload = () =>
        resolve(
          new Response(xhr.responseText, {
            status: xhr.status,
            headers: { "content-type": "application/json" },
          }),
        );
      xhr.onerror = () => reject(networkFailure());
      xhr.onabort = () => reject(canceled());
      // Aborting the request fires `onabort`, which rejects the promise with the cancellation
      // error.
      signal.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.send(data);
    });
  }
}

export type { Unsubscribe };
