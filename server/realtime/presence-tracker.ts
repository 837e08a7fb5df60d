/** Marks a member offline (`presence/{uid}.online = false`) when the last of its sockets closes. */
import { DatabaseError } from "../db/database-error";
import type { DocumentStore } from "../db/document-store";

export class PresenceTracker {
  private readonly sockets = new Map<string, number>();

  constructor(
    private readonly store: DocumentStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** A socket of `uid` became authenticated. */
  opened(uid: string): void {
    this.sockets.set(uid, (this.sockets.get(uid) ?? 0) + 1);
  }

  /** A socket of `uid` closed or changed account; the last one writes the member offline. */
  closed(uid: string): void {
    const count = (this.sockets.get(uid) ?? 0) - 1;
    if (count > 0) {
      this.sockets.set(uid, count);
      return;
    }
    this.sockets.delete(uid);
    const path = `presence/${uid}`;
    if (!this.store.get(path)) return;
    this.store
      .commit({ writes: [{ op: "update", path, data: { online: false } }], preconditions: [] })
      .catch((error) => {
        if (!(error instanceof DatabaseError && error.code === "not-found")) this.onError(error);
      });
  }

  /** True while `uid` has an open authenticated socket. */
  isConnected(uid: string): boolean {
    return this.sockets.has(uid);
  }
}
