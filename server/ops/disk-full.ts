/**
 * A full disk under the data folder, however it surfaces: Node's `ENOSPC` (or `EDQUOT`, a quota
 * used up) from a file write, SQLite's `SQLITE_FULL`, or an error that carries one of them as its
 * cause. Every endpoint answers it with the same refusal, which a member may retry later.
 */

const DISK_FULL_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
/** How deep a chain of causes is followed. */
const MAX_CAUSES = 8;

/** HTTP 507 Insufficient Storage. */
export const DISK_FULL_STATUS = 507;
/** The code the client's outbox treats as "not now", so a waiting message stays queued. */
export const DISK_FULL_CODE = "resource-exhausted";
export const DISK_FULL_MESSAGE =
  "The Halvora server has run out of storage space, so nothing new can be saved right now. Please try again later.";

/** True when `failure`, or an error it was caused by, says the disk has no room left. */
export function isDiskFull(failure: unknown): boolean {
  let current = failure;
  for (let depth = 0; depth < MAX_CAUSES && typeof current === "object" && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && DISK_FULL_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
