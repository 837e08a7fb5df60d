/**
 * Gathers the document reads asked for in one turn of the event loop into one batched get. When
 * a batch is refused or fails, its documents are asked for again one by one, so that each read
 * succeeds or fails on its own as if it had been sent alone.
 */

/** The server's most documents in one batched get. */
export const READS_PER_REQUEST = 500;

interface QueuedRead<T> {
  readonly path: string;
  readonly resolve: (doc: T | undefined) => void;
  readonly reject: (failure: unknown) => void;
}

export class ReadBatcher<T> {
  private queued: QueuedRead<T>[] | null = null;

  /** `fetch` answers a list of paths with their documents in the same order. */
  constructor(private readonly fetch: (paths: string[]) => Promise<readonly T[]>) {}

  /** The document at `path`, read together with the others asked for in this turn. */
  read(path: string): Promise<T | undefined> {
    return new Promise((resolve, reject) => {
      if (!this.queued) {
        this.queued = [];
        queueMicrotask(() => this.send());
      }
      this.queued.push({ path, resolve, reject });
    });
  }

  private send(): void {
    const queued = this.queued ?? [];
    this.queued = null;
    for (let start = 0; start < queued.length; start += READS_PER_REQUEST) {
      const batch = queued.slice(start, start + READS_PER_REQUEST);
      this.fetch(batch.map((read) => read.path)).then(
        (docs) => {
          batch.forEach((read, index) => {
            read.resolve(docs[index]);
          });
        },
        (failure) => {
          if (batch.length === 1) batch[0]?.reject(failure);
          else for (const read of batch) this.readAlone(read);
        },
      );
    }
  }

  private readAlone(read: QueuedRead<T>): void {
    this.fetch([read.path]).then(([doc]) => read.resolve(doc), read.reject);
  }
}
