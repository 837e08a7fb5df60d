/**
 * Live subscriptions: one shared view per distinct query or document, fed by each durable commit.
 * A commit touches only the views of the collections and documents it changed.
 */
import type { AppliedChange, DocRecord, DocumentStore } from "../db/document-store";
import { type CheckedQuery, queryKey } from "../db/query";
import type { AccessRules } from "../rules/access-rules";
import type { RequestAuth } from "../rules/rule-types";
import { QueryView, type ViewChange } from "./query-view";
import { encodeDoc } from "./wire";

/** One client's subscription. `send` takes a complete JSON message. */
export interface Subscriber {
  readonly id: number;
  auth(): RequestAuth | null;
  send(message: string): void;
  /** The subscription was refused after it started (access rules); it is dropped. */
  fail(code: string, message: string): void;
}

interface QueryEntry {
  view: QueryView;
  subscribers: Set<Subscriber>;
}

interface DocEntry {
  path: string;
  doc: DocRecord | null;
  subscribers: Set<Subscriber>;
}

const DENIED = "Missing or insufficient permissions.";

function changesJson(changes: readonly ViewChange[]): string {
  return changes
    .map((change) =>
      change.type === "removed"
        ? `{"type":"removed","oldIndex":${change.oldIndex},"newIndex":-1,"path":${JSON.stringify(change.doc.path)}}`
        : `{"type":"${change.type}","oldIndex":${change.oldIndex},"newIndex":${change.newIndex},"doc":${encodeDoc(change.doc)}}`,
    )
    .join(",");
}

export class LiveQueries {
  private readonly queries = new Map<string, QueryEntry>();
  private readonly queriesByCollection = new Map<string, Set<QueryEntry>>();
  private readonly docs = new Map<string, DocEntry>();
  private readonly entryOf = new Map<Subscriber, QueryEntry | DocEntry>();

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: AccessRules,
  ) {
    store.onChanges((changes) => this.deliver(changes));
  }

  /** Null, or resolves once the commit being synced is acknowledged: a first snapshot waits for it. */
  settled(): Promise<void> | null {
    return this.store.settled();
  }

  /** Starts a live query; false (and nothing sent) when the rules refuse it. */
  subscribeQuery(subscriber: Subscriber, query: CheckedQuery): boolean {
    if (!this.rules.canList(subscriber.auth(), query)) return false;
    const key = queryKey(query);
    let entry = this.queries.get(key);
    if (!entry) {
      const created: QueryEntry = {
        view: new QueryView(query, () => this.store.query(query)),
        subscribers: new Set(),
      };
      entry = created;
      this.queries.set(key, created);
      const byCollection = this.queriesByCollection.get(query.collection) ?? new Set();
      byCollection.add(created);
      this.queriesByCollection.set(query.collection, byCollection);
    }
    entry.subscribers.add(subscriber);
    this.entryOf.set(subscriber, entry);
    const docs = entry.view.docs().map(encodeDoc).join(",");
    subscriber.send(`{"type":"snapshot","id":${subscriber.id},"docs":[${docs}]}`);
    return true;
  }

  /** Starts a live document; false (and nothing sent) when the rules refuse it. */
  subscribeDoc(subscriber: Subscriber, path: string): boolean {
    let entry = this.docs.get(path);
    const doc = entry ? entry.doc : this.store.get(path);
    if (!this.rules.canRead(subscriber.auth(), path, doc?.data ?? null)) return false;
    if (!entry) {
      entry = { path, doc, subscribers: new Set() };
      this.docs.set(path, entry);
    }
    entry.subscribers.add(subscriber);
    this.entryOf.set(subscriber, entry);
    subscriber.send(this.docMessage(subscriber.id, entry.doc));
    return true;
  }

  /** Ends a subscription (query or document). */
  unsubscribe(subscriber: Subscriber): void {
    const entry = this.entryOf.get(subscriber);
    if (!entry) return;
    this.entryOf.delete(subscriber);
    entry.subscribers.delete(subscriber);
    if (entry.subscribers.size > 0) return;
    if ("view" in entry) {
      const { query } = entry.view;
      this.queries.delete(queryKey(query));
      const byCollection = this.queriesByCollection.get(query.collection);
      byCollection?.delete(entry);
      if (byCollection?.size === 0) this.queriesByCollection.delete(query.collection);
    } else {
      this.docs.delete(entry.path);
    }
  }

  /** Counts of live views, for diagnostics and tests. */
  stats(): { queries: number; docs: number } {
    return { queries: this.queries.size, docs: this.docs.size };
  }

  private docMessage(id: number, doc: DocRecord | null): string {
    return `{"type":"doc","id":${id},"doc":${doc ? encodeDoc(doc) : "null"}}`;
  }

  private deliver(changes: readonly AppliedChange[]): void {
    const byCollection = new Map<string, AppliedChange[]>();
    for (const change of changes) {
      const list = byCollection.get(change.collection) ?? [];
      list.push(change);
      byCollection.set(change.collection, list);
      const docEntry = this.docs.get(change.path);
      if (docEntry) {
        docEntry.doc = change.after;
        for (const subscriber of [...docEntry.subscribers]) {
          if (!this.rules.canRead(subscriber.auth(), change.path, change.after?.data ?? null)) {
            this.drop(subscriber);
            continue;
          }
          subscriber.send(this.docMessage(subscriber.id, change.after));
        }
      }
    }
    for (const [collection, list] of byCollection) {
      const entries = this.queriesByCollection.get(collection);
      if (!entries) continue;
      for (const entry of [...entries]) {
        const viewChanges = entry.view.apply(list);
        if (viewChanges.length === 0) continue;
        const body = `,"changes":[${changesJson(viewChanges)}]}`;
        for (const subscriber of [...entry.subscribers]) {
          if (!this.rules.canList(subscriber.auth(), entry.view.query)) {
            this.drop(subscriber);
            continue;
          }
          subscriber.send(`{"type":"change","id":${subscriber.id}${body}`);
        }
      }
    }
  }

  private drop(subscriber: Subscriber): void {
    this.unsubscribe(subscriber);
    subscriber.fail("permission-denied", DENIED);
  }
}
