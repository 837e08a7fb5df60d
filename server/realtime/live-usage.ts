/**
 * What the live sockets hold, per account and per client address: sockets and live views are
 * counted against limits so one member cannot crowd out the others, and an account's sockets are
 * found at once when its standing changes.
 */

/** Most live sockets one account may hold at once (tabs and devices together). */
export const MAX_SOCKETS_PER_ACCOUNT = 16;
/** Most live sockets from one client address (a household or office shares one). */
export const MAX_SOCKETS_PER_CLIENT = 256;
/** Most live views (document and query listens) one account may hold across its sockets. */
export const MAX_VIEWS_PER_ACCOUNT = 2000;
/** Most live views from one client address, signed in or not. */
export const MAX_VIEWS_PER_CLIENT = 10_000;

export interface LiveLimits {
  readonly socketsPerAccount: number;
  readonly socketsPerClient: number;
  readonly viewsPerAccount: number;
  readonly viewsPerClient: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  socketsPerAccount: MAX_SOCKETS_PER_ACCOUNT,
  socketsPerClient: MAX_SOCKETS_PER_CLIENT,
  viewsPerAccount: MAX_VIEWS_PER_ACCOUNT,
  viewsPerClient: MAX_VIEWS_PER_CLIENT,
};

/** One socket as the usage ledger sees it. */
export interface LiveSocketHandle {
  /** The client address the socket came from. */
  readonly client: string;
  /** Checks the socket's account again and closes the socket when it may no longer act. */
  recheck(): void;
}

function add(counts: Map<string, number>, key: string, delta: number): void {
  const next = (counts.get(key) ?? 0) + delta;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}

export class LiveUsage {
  readonly limits: LiveLimits;
  private readonly socketsByClient = new Map<string, number>();
  private readonly socketsByAccount = new Map<string, Set<LiveSocketHandle>>();
  private readonly viewsByClient = new Map<string, number>();
  private readonly viewsByAccount = new Map<string, number>();

  constructor(limits: Partial<LiveLimits> = {}) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
  }

  /** Counts a new socket against its client address; false (nothing counted) when that address is full. */
  admit(handle: LiveSocketHandle): boolean {
    if ((this.socketsByClient.get(handle.client) ?? 0) >= this.limits.socketsPerClient) return false;
    add(this.socketsByClient, handle.client, 1);
    return true;
  }

  /** Forgets a closed socket that `admit` counted. */
  leave(handle: LiveSocketHandle): void {
    add(this.socketsByClient, handle.client, -1);
  }

  /** Counts the socket against `uid`; false (nothing counted) when the account holds its most sockets. */
  bindAccount(handle: LiveSocketHandle, uid: string): boolean {
    const sockets = this.socketsByAccount.get(uid) ?? new Set();
    if (sockets.has(handle)) return true;
    if (sockets.size >= this.limits.socketsPerAccount) return false;
    sockets.add(handle);
    this.socketsByAccount.set(uid, sockets);
    return true;
  }

  /** Stops counting the socket against `uid`. */
  unbindAccount(handle: LiveSocketHandle, uid: string): void {
    const sockets = this.socketsByAccount.get(uid);
    if (!sockets) return;
    sockets.delete(handle);
    if (sockets.size === 0) this.socketsByAccount.delete(uid);
  }

  /** Counts one view against the account (when signed in) and the client; false when either is full. */
  takeView(uid: string | null, client: string): boolean {
    if ((this.viewsByClient.get(client) ?? 0) >= this.limits.viewsPerClient) return false;
    if (uid !== null && (this.viewsByAccount.get(uid) ?? 0) >= this.limits.viewsPerAccount) return false;
    add(this.viewsByClient, client, 1);
    if (uid !== null) add(this.viewsByAccount, uid, 1);
    return true;
  }

  /** Gives back one view that `takeView` counted for the same account and client. */
  releaseView(uid: string | null, client: string): void {
    add(this.viewsByClient, client, -1);
    if (uid !== null) add(this.viewsByAccount, uid, -1);
  }

  /** Has every socket of `uid` check its account again (after a ban, a disabling or a password change). */
  recheckAccount(uid: string): void {
    for (const handle of [...(this.socketsByAccount.get(uid) ?? [])]) handle.recheck();
  }

  /** Current counts for one account and one client, for diagnostics and tests. */
  countsFor(
    uid: string,
    client: string,
  ): { accountSockets: number; accountViews: number; clientViews: number } {
    return {
      accountSockets: this.socketsByAccount.get(uid)?.size ?? 0,
      accountViews: this.viewsByAccount.get(uid) ?? 0,
      clientViews: this.viewsByClient.get(client) ?? 0,
    };
  }
}
