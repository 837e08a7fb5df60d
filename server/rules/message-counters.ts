/**
 * The message counters of conversations and community channels (see
 * src/core/unread-counts.ts): a send adds exactly 1 to `messageCount` and to the
 * sender's own entry of `sentCounts`, and a member's read mark never passes them.
 */
import { isMap, type StoredData, type StoredValue, valuesEqual } from "../db/values";

/** A stored counter; anything but a whole number of at least 0 counts as 0. */
export function counterOf(value: StoredValue | undefined): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** True for a whole number of at least 0. */
export function isCount(value: StoredValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A send's counters: `messageCount` and the sender's `sentCounts` entry grow by 1, nothing else moves. */
export function isCountedSend(uid: string, before: StoredData, after: StoredData): boolean {
  if (!isCount(after.messageCount) || after.messageCount !== counterOf(before.messageCount) + 1) return false;
  const was = isMap(before.sentCounts) ? (before.sentCounts as StoredData) : {};
  const now = after.sentCounts;
  if (!isMap(now)) return false;
  const entries = now as StoredData;
  const keys = new Set([...Object.keys(was), ...Object.keys(entries)]);
  for (const key of keys) {
    if (key === uid) continue;
    const a = was[key];
    const b = entries[key];
    if (a === undefined || b === undefined || !valuesEqual(a, b)) return false;
  }
  return isCount(entries[uid]) && entries[uid] === counterOf(was[uid]) + 1;
}

/**
 * A read mark's counts are whole numbers within the counted document's: own ≤ read ≤ all and
 * own ≤ sent. A mark without counts (written before them) passes.
 */
export function isReadMarkWithinCounts(uid: string, mark: StoredData, counted: StoredData | null): boolean {
  if (mark.readCount === undefined && mark.readSentCount === undefined) return true;
  if (!isCount(mark.readCount) || !isCount(mark.readSentCount)) return false;
  const counts = counted?.sentCounts;
  const sent = isMap(counts) ? (counts as StoredData)[uid] : undefined;
  return (
    mark.readCount <= counterOf(counted?.messageCount) &&
    mark.readSentCount <= mark.readCount &&
    mark.readSentCount <= counterOf(sent)
  );
}
