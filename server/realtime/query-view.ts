/**
 * The live result of one query, shared by every subscriber of that query: kept in order, moved
 * forward by each committed change, and described to subscribers as a list of indexed changes.
 */
import type { AppliedChange, DocRecord } from "../db/document-store";
import { type CheckedQuery, compareForQuery, matchesQuery } from "../db/query";

export interface ViewChange {
  readonly type: "added" | "modified" | "removed";
  readonly doc: DocRecord;
  /** Position before the change (-1 for added). */
  readonly oldIndex: number;
  /** Position after the change (-1 for removed). */
  readonly newIndex: number;
}

/** The changes that turn `before` into `after`, applied in order. */
export function diffResults(before: readonly DocRecord[], after: readonly DocRecord[]): ViewChange[] {
  const changes: ViewChange[] = [];
  const working = [...before];
  const wanted = new Map(after.map((doc) => [doc.path, doc]));
  for (let index = working.length - 1; index >= 0; index--) {
    const doc = working[index] as DocRecord;
    if (!wanted.has(doc.path)) {
      working.splice(index, 1);
      changes.push({ type: "removed", doc, oldIndex: index, newIndex: -1 });
    }
  }
  after.forEach((doc, newIndex) => {
    const current = working[newIndex];
    if (current && current.path === doc.path) {
      if (current.version !== doc.version) {
        working[newIndex] = doc;
        changes.push({ type: "modified", doc, oldIndex: newIndex, newIndex });
      }
      return;
    }
    const oldIndex = working.findIndex((item) => item.path === doc.path);
    if (oldIndex >= 0) {
      working.splice(oldIndex, 1);
      working.splice(newIndex, 0, doc);
      changes.push({ type: "modified", doc, oldIndex, newIndex });
    } else {
      working.splice(newIndex, 0, doc);
      changes.push({ type: "added", doc, oldIndex: -1, newIndex });
    }
  });
  return changes;
}

export class QueryView {
  readonly query: CheckedQuery;
  private results: DocRecord[];
  private readonly compare: (a: DocRecord, b: DocRecord) => number;
  private readonly rerun: () => DocRecord[];

  constructor(query: CheckedQuery, rerun: () => DocRecord[]) {
    this.query = query;
    this.rerun = rerun;
    this.compare = compareForQuery(query);
    this.results = rerun();
  }

  /** The current result, in order. */
  docs(): readonly DocRecord[] {
    return this.results;
  }

  /** Applies committed changes of this view's collection and says what changed for subscribers. */
  apply(changes: readonly AppliedChange[]): ViewChange[] {
    const before = this.results;
    let next = before;
    let mustRerun = false;
    const limit = this.query.limit;
    for (const change of changes) {
      const index = next.findIndex((doc) => doc.path === change.path);
      const after = change.after;
      const matches = after !== null && matchesQuery(this.query, after.data, after.path);
      if (index < 0 && !matches) continue;
      if (next === before) next = [...before];
      const wasFull = limit !== undefined && next.length >= limit;
      if (index >= 0) next.splice(index, 1);
      if (matches && after) {
        const position = this.insertionPoint(next, after);
        if (limit !== undefined && wasFull && position >= next.length && (index >= 0 || position >= limit)) {
          // It now sorts at or past the window's end, where unseen documents may come first.
          if (index >= 0) mustRerun = true;
          continue;
        }
        next.splice(position, 0, after);
        if (limit !== undefined && next.length > limit) next.pop();
      } else if (wasFull) {
        mustRerun = true;
      }
    }
    if (mustRerun) next = this.rerun();
    if (next === before) return [];
    this.results = next;
    return diffResults(before, next);
  }

  private insertionPoint(list: readonly DocRecord[], doc: DocRecord): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.compare(list[middle] as DocRecord, doc) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
