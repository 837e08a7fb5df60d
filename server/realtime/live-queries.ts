/**
 * Live subscriptions: one shared view per distinct query or document, fed by each durable commit.
 * A commit touches only the views it can change: views of a collection are indexed by the value
 * of one of their filters, so a changed document reaches only the views whose filter value it
 * held before or holds now (and the few views without filters).
 */
import type { AppliedChange, DocRecord, DocumentStore } from "../db/document-store";
import { type CheckedQuery, type QueryFilter, queryKey } from "../db/query";
import { readField, type StoredData, type StoredValue, sortKeyOf } from "../db/values";
import type { AccessRules } from "../rules/access-rules";
import type { RequestAuth, RuleReader } from "../rules/rule-types";
import { QueryView, type ViewChange } from "./query-view";
import { encodeDoc } from "./wire";

/** Where the messages of one socket's subscriptions leave; those written inside one `together` leave in one write. */
export interface Outlet {
  together(write: () => void): void;
}

/** One client's subscription. `send` takes a complete JSON message. */
export interface Subscriber {
  readonly id: number;
  /**
   * The socket the subscription lives on: its messages keep their order on it, and the messages
   * waiting for it leave together. A subscriber without one is its own.
   */
  readonly outlet?: Outlet;
  auth(): RequestAuth | null;
  send(message: string): void;
  /** The subscription was refused after it started (access rules); it is dropped. */
  fail(code: string, message: string): void;
}

interface QueryEntry {
  view: QueryView;
  subscribers: Set<Subscriber>;
  /** The filter the view is found by (see `indexFilter`), fixed when the view is made. */
  indexedBy: QueryFilter | undefined;
  /** The list rule of the view's query, found once. */
  mayList: (auth: RequestAuth | null, reader: RuleReader) => boolean;
}

/**
 * The filter a view is indexed by: one whose value is the uid of the account that opened the
 * view, when there is one, so that a view is reached only by commits of documents naming its
 * owner and never by another member's; else the membership (`array-contains`) filter, as it
 * names the few documents of one member; else the first equality filter.
 */
function indexFilter(filters: readonly QueryFilter[], owner: string | undefined): QueryFilter | undefined {
  const own = owner === undefined ? [] : filters.filter((filter) => filter.value === owner);
  return (
    own.find((filter) => filter.op === "array-contains") ??
    own[0] ??
    filters.find((filter) => filter.op === "array-contains") ??
    filters[0]
  );
}

/** The views of one collection: those indexed by a filter's value, and those without filters. */
interface CollectionViews {
  /** `field` + op → value key → views with that filter. */
  readonly byFilter: Map<
    string,
    { filter: Pick<QueryFilter, "field" | "op">; views: Map<string, Set<QueryEntry>> }
  >;
  readonly unfiltered: Set<QueryEntry>;
  size: number;
}

/** A text equal for two values exactly when the query filters count them equal. */
function valueKey(value: StoredValue): string {
  const key = sortKeyOf(value);
  return `${key.rank}|${key.num}|${key.txt}`;
}

function filterKey(filter: Pick<QueryFilter, "field" | "op">): string {
  return `${filter.op}\u0000${filter.field}`;
}

/** The value keys under which a document can match a filter of this field and op. */
function keysOf(data: StoredData, filter: Pick<QueryFilter, "field" | "op">): string[] {
  const value = readField(data, filter.field);
  if (value === undefined) return [];
  if (filter.op === "==") return [valueKey(value)];
  return Array.isArray(value) ? value.map(valueKey) : [];
}

interface DocEntry {
  path: string;
  doc: DocRecord | null;
  subscribers: Set<Subscriber>;
}

const DENIED = "Missing or insufficient permissions.";

/**
 * Sockets a commit's delivery writes to at once; the rest are written in slices of this many,
 * one per turn of the event loop, so that the commit's acknowledgement and the requests that
 * arrive meanwhile (the sender's next send, whose log sync then overlaps the fan-out) are not
 * held behind a large fan-out. A socket owed several messages by its turn gets them in one write.
 */
export const SOCKETS_PER_SLICE = 10;
/**
 * A slice also takes at least this share of the sockets waiting, so that a fan-out to thousands
 * is written out in a few dozen turns and what waits cannot outgrow what commits bring.
 */
export const LEAST_SHARE_PER_SLICE = 0.1;

/**
 * A message waiting for its socket's turn, written as `head` + subscriber id + `tail`. A
 * subscriber that has left `entry` (its view or document) by then gets nothing.
 */
interface Waiting {
  readonly subscriber: Subscriber;
  readonly entry: QueryEntry | DocEntry;
  readonly head: string;
  readonly tail: string;
}

const DOC_HEAD = '{"type":"doc","id":';
const CHANGE_HEAD = '{"type":"change","id":';

function docTail(doc: DocRecord | null): string {
  return `,"doc":${doc ? encodeDoc(doc) : "null"}}`;
}

function changesJson(changes: readonly ViewChange[]): string {
  return changes
    .map((change) =>
      change.type === "removed"
        ? `{"type":"removed","oldIndex":${change.oldIndex},"newIndex":-1,"path":${JSON.stringify(change.doc.path)}}`
        : `{"type":"${change.type}","oldIndex":${change.oldIndex},"newIndex":${change.newIndex},"doc":${encodeDoc(change.doc)}}`,
    )
    .join(",");
}

/** A rule decision made once per account: rules see only the caller's uid, e-mail and its verified flag. */
function decisions(decide: (auth: RequestAuth | null) => boolean): (auth: RequestAuth | null) => boolean {
  const made = new Map<string, boolean>();
  return (auth) => {
    const key = auth ? `${auth.uid}\u0000${auth.email}\u0000${auth.emailVerified}` : "";
    let allowed = made.get(key);
    if (allowed === undefined) {
      allowed = decide(auth);
      made.set(key, allowed);
    }
    return allowed;
  };
}

export class LiveQueries {
  private readonly queries = new Map<string, QueryEntry>();
  private readonly queriesByCollection = new Map<string, CollectionViews>();
  private readonly docs = new Map<string, DocEntry>();
  private readonly entryOf = new Map<Subscriber, QueryEntry | DocEntry>();
  /** Changes sent to subscribers since start. */
  private deliveries = 0;
  /** Views a commit reached (and so re-evaluated) since start. */
  private evaluations = 0;
  /**
   * Messages computed but not yet written, by socket in the order the sockets were first owed
   * one, each socket's in the order they were made: a socket with messages waiting here gets
   * every later one after them, so it sees them in commit order.
   */
  private readonly outbox = new Map<Outlet | Subscriber, Waiting[]>();
  private sliceScheduled = false;
  private drainedWaiters: (() => void)[] = [];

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
        indexedBy: indexFilter(query.filters, subscriber.auth()?.uid),
        mayList: this.rules.listCheck(query),
      };
      entry = created;
      this.queries.set(key, created);
      this.index(created);
    }
    entry.subscribers.add(subscriber);
    this.entryOf.set(subscriber, entry);
    const docs = entry.view.docs().map(encodeDoc).join(",");
    this.sendOne(entry, subscriber, '{"type":"snapshot","id":', `,"docs":[${docs}]}`);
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
    this.sendOne(entry, subscriber, DOC_HEAD, docTail(entry.doc));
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
      this.queries.delete(queryKey(entry.view.query));
      this.unindex(entry);
    } else {
      this.docs.delete(entry.path);
    }
  }

  /** Counts of live views, of the changes delivered and of the views commits reached since start. */
  stats(): { queries: number; docs: number; deliveries: number; evaluations: number } {
    return {
      queries: this.queries.size,
      docs: this.docs.size,
      deliveries: this.deliveries,
      evaluations: this.evaluations,
    };
  }

  private index(entry: QueryEntry): void {
    const { collection } = entry.view.query;
    let views = this.queriesByCollection.get(collection);
    if (!views) {
      views = { byFilter: new Map(), unfiltered: new Set(), size: 0 };
      this.queriesByCollection.set(collection, views);
    }
    views.size++;
    const filter = entry.indexedBy;
    if (!filter) {
      views.unfiltered.add(entry);
      return;
    }
    const family = views.byFilter.get(filterKey(filter)) ?? {
      filter: { field: filter.field, op: filter.op },
      views: new Map<string, Set<QueryEntry>>(),
    };
    views.byFilter.set(filterKey(filter), family);
    const value = valueKey(filter.value);
    const sameValue = family.views.get(value) ?? new Set();
    sameValue.add(entry);
    family.views.set(value, sameValue);
  }

  private unindex(entry: QueryEntry): void {
    const views = this.queriesByCollection.get(entry.view.query.collection);
    if (!views) return;
    views.size--;
    const filter = entry.indexedBy;
    if (!filter) views.unfiltered.delete(entry);
    else {
      const family = views.byFilter.get(filterKey(filter));
      const value = valueKey(filter.value);
      const sameValue = family?.views.get(value);
      sameValue?.delete(entry);
      if (family && sameValue?.size === 0) family.views.delete(value);
      if (family?.views.size === 0) views.byFilter.delete(filterKey(filter));
    }
    if (views.size === 0) this.queriesByCollection.delete(entry.view.query.collection);
  }

  /** The views a change can affect, each with its changes in commit order. */
  private affectedViews(changes: readonly AppliedChange[]): Map<QueryEntry, AppliedChange[]> {
    const affected = new Map<QueryEntry, AppliedChange[]>();
    const note = (entry: QueryEntry, change: AppliedChange) => {
      const list = affected.get(entry);
      if (!list) affected.set(entry, [change]);
      else if (list[list.length - 1] !== change) list.push(change);
    };
    for (const change of changes) {
      const views = this.queriesByCollection.get(change.collection);
      if (!views) continue;
      for (const entry of views.unfiltered) note(entry, change);
      for (const family of views.byFilter.values()) {
        for (const data of [change.before?.data, change.after?.data]) {
          if (!data) continue;
          for (const key of keysOf(data, family.filter)) {
            for (const entry of family.views.get(key) ?? []) note(entry, change);
          }
        }
      }
    }
    return affected;
  }

  /** Resolves once every message made so far has been written (or dropped with its subscriber). */
  drained(): Promise<void> {
    if (this.outbox.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainedWaiters.push(resolve));
  }

  private enqueue(waiting: Waiting): void {
    const socket = waiting.subscriber.outlet ?? waiting.subscriber;
    const list = this.outbox.get(socket);
    if (list) list.push(waiting);
    else this.outbox.set(socket, [waiting]);
  }

  /** Sends at once when the subscriber's socket has nothing waiting, else after what waits. */
  private sendOne(entry: QueryEntry | DocEntry, subscriber: Subscriber, head: string, tail: string): void {
    if (this.outbox.has(subscriber.outlet ?? subscriber)) this.enqueue({ subscriber, entry, head, tail });
    else subscriber.send(`${head}${subscriber.id}${tail}`);
  }

  /** Writes out what waits for one slice of sockets, in turn; schedules the rest for the next turn. */
  private writeOut(): void {
    let left = Math.max(SOCKETS_PER_SLICE, Math.ceil(this.outbox.size * LEAST_SHARE_PER_SLICE));
    for (const [socket, list] of this.outbox) {
      if (left-- === 0) break;
      this.outbox.delete(socket);
      const write = () => {
        for (const { subscriber, entry, head, tail } of list) {
          if (this.entryOf.get(subscriber) !== entry) continue;
          subscriber.send(`${head}${subscriber.id}${tail}`);
          this.deliveries++;
        }
      };
      const outlet = list.length > 1 ? list[0]?.subscriber.outlet : undefined;
      if (outlet) outlet.together(write);
      else write();
    }
    if (this.outbox.size > 0) {
      if (!this.sliceScheduled) {
        this.sliceScheduled = true;
        setImmediate(() => {
          this.sliceScheduled = false;
          this.writeOut();
        });
      }
      return;
    }
    const waiters = this.drainedWaiters;
    this.drainedWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * Sends each changed document and each changed view to its subscribers. The work is done once
   * per commit group, not once per subscriber: every document a rule reads is read once, a rule
   * decision is made once per account and view, and each view's changes are serialised once. The
   * views and decisions are settled here, at the group's snapshot; the messages then go out in
   * order, to the first sockets at once and to the rest in slices (see `SOCKETS_PER_SLICE`).
   */
  private deliver(changes: readonly AppliedChange[]): void {
    const reader = this.ruleReader(changes);
    for (const change of changes) {
      const docEntry = this.docs.get(change.path);
      if (docEntry) {
        docEntry.doc = change.after;
        const allowed = decisions((auth) =>
          this.rules.canRead(auth, change.path, change.after?.data ?? null, reader),
        );
        const subscribers = this.allowedOf(docEntry, allowed);
        if (subscribers.length === 0) continue;
        const tail = docTail(change.after);
        for (const subscriber of subscribers)
          this.enqueue({ subscriber, entry: docEntry, head: DOC_HEAD, tail });
      }
    }
    for (const [entry, list] of this.affectedViews(changes)) {
      if (entry.subscribers.size === 0) continue;
      this.evaluations++;
      const viewChanges = entry.view.apply(list);
      if (viewChanges.length === 0) continue;
      const allowed = decisions((auth) => entry.mayList(auth, reader));
      const subscribers = this.allowedOf(entry, allowed);
      if (subscribers.length === 0) continue;
      const tail = `,"changes":[${changesJson(viewChanges)}]}`;
      for (const subscriber of subscribers) this.enqueue({ subscriber, entry, head: CHANGE_HEAD, tail });
    }
    this.writeOut();
  }

  /**
   * The reader of this group's decisions: a document the group changed is what the group made
   * it, any other is read once (the store keeps recent documents in memory across groups).
   */
  private ruleReader(changes: readonly AppliedChange[]): RuleReader {
    const read = new Map<string, StoredData | null>();
    for (const change of changes) read.set(change.path, change.after?.data ?? null);
    const get = (path: string): StoredData | null => {
      if (read.has(path)) return read.get(path) ?? null;
      const data = this.store.get(path)?.data ?? null;
      read.set(path, data);
      return data;
    };
    return { get, getAfter: get };
  }

  /** The subscribers of `entry` the rules still allow; the others are dropped. */
  private allowedOf(
    entry: QueryEntry | DocEntry,
    allowed: (auth: RequestAuth | null) => boolean,
  ): Subscriber[] {
    const kept: Subscriber[] = [];
    for (const subscriber of [...entry.subscribers]) {
      if (allowed(subscriber.auth())) kept.push(subscriber);
      else this.drop(subscriber);
    }
    return kept;
  }

  private drop(subscriber: Subscriber): void {
    this.unsubscribe(subscriber);
    subscriber.fail("permission-denied", DENIED);
  }
}
