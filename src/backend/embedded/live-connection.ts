/**
 * The one WebSocket a client holds for its live queries. It authenticates with the current ID
 * token (again after every refresh), reconnects with backoff after a drop and listens again, so
 * each live query then delivers the current result. A heartbeat replaces a socket whose path went
 * silent, and the page's return (online again, shown again) cuts a pending backoff short. Reads
 * and commits travel on it too while it is up on the caller's current token.
 */
import type { ConnectionState } from "../../platform/connection";
import { BackendError, networkFailure } from "./backend-error";
import { LiveHeartbeat, PING_FRAME } from "./live-heartbeat";
import { type LivePageSignals, NO_PAGE_SIGNALS } from "./live-page-signals";

/** First wait between reconnection attempts, and the longest while the page is shown or hidden. */
export const RECONNECT_BASE_MS = 250;
export const RECONNECT_VISIBLE_MAX_MS = 3_000;
export const RECONNECT_HIDDEN_MAX_MS = 10_000;
/** After a failed token renewal on an open socket, the next try comes this much later. */
export const TOKEN_RETRY_MS = 5_000;
/** The socket is closed once no listen has been open for this long. */
export const IDLE_CLOSE_MS = 30_000;
/** Before the ID token runs out, it is renewed this long ahead. */
export const TOKEN_RENEW_AHEAD_MS = 60_000;
const CLOSE_TOKEN_EXPIRED = 4001;
/** The server closed the socket because the account was disabled or its sign-in ended. */
const CLOSE_ACCOUNT_ENDED = 4003;
const ACCOUNT_ENDED_MESSAGE = "This sign-in has ended. Sign in again.";
/** The server is stopping or restarting: come back as soon as it does. */
const CLOSE_GOING_AWAY = 1001;

/** The WebSocket constructor this client uses (the browser's, or the `ws` package's in Node). */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type ListenTarget = { doc: string } | { query: unknown };

/** What a listen receives: server messages for its id, and word of a dropped connection. */
export interface ListenHandler {
  message(message: Record<string, unknown>): void;
  disconnected(): void;
  failed(error: BackendError): void;
}

const OPEN = 1;
/** Requests longer than this (in UTF-16 code units) go over HTTP: the socket takes at most 256 KiB a message. */
export const MAX_SOCKET_REQUEST_CHARS = 80_000;
/** Most requests under way on the socket; more go over HTTP. */
export const MAX_SOCKET_REQUESTS = 256;

interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** How sending the token went: sent (or no account to send), failed to get, or overtaken. */
type AuthOutcome = "sent" | "failed" | "stale";

export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private readonly listens = new Map<number, { target: ListenTarget; handler: ListenHandler }>();
  private nextId = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: LiveHeartbeat | null = null;
  private generation = 0;
  /** True once the current socket has been sent its token, so listens may follow. */
  private authSent = false;
  /** The last refusal the server sent about the socket itself (not about one listen). */
  private lastSocketError: BackendError | null = null;
  /** True once the server said the current socket is ready (its token accepted). */
  private ready = false;
  private reportedStatus: ConnectionState = "idle";
  /** The token last sent on the current socket. */
  private sentToken: string | null = null;
  private readonly pending = new Map<number, PendingRequest>();
  private nextRequestId = 1;
  private readonly statusListeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor | undefined,
    private readonly token: () => Promise<string | null>,
    private readonly tokenExpiry: () => number | null,
    /** Told when the server ended the account's live access (disabled, banned, sign-in revoked). */
    private readonly accountEnded: (error: BackendError) => void = () => {},
    private readonly page: LivePageSignals = NO_PAGE_SIGNALS,
  ) {
    page.onReturn(() => this.wake());
  }

  /** Up (the server accepted the socket), wanted but down, or not needed (no listen). */
  status(): ConnectionState {
    if (this.socket && this.ready) return "connected";
    return this.listens.size > 0 ? "disconnected" : "idle";
  }

  /** Calls `listener` after every change of `status`; returns its removal. */
  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private reportStatus(): void {
    const status = this.status();
    if (status === this.reportedStatus) return;
    this.reportedStatus = status;
    for (const listener of [...this.statusListeners]) listener();
  }

  /** Starts a listen; returns a function that ends it. */
  listen(target: ListenTarget, handler: ListenHandler): () => void {
    if (!this.WebSocketImpl) {
      queueMicrotask(() =>
        handler.failed(
          new BackendError("unavailable", "Live queries need a WebSocket implementation on this platform."),
        ),
      );
      return () => {};
    }
    const id = this.nextId++;
    this.listens.set(id, { target, handler });
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.socket?.readyState === OPEN && this.authSent) {
      this.socket.send(JSON.stringify({ type: "listen", id, ...target }));
    } else this.ensureSocket();
    this.reportStatus();
    return () => {
      if (!this.listens.delete(id)) return;
      this.reportStatus();
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: "unlisten", id }));
      if (this.listens.size === 0) this.scheduleIdleClose();
    };
  }

  /**
   * Sends a read (`get`) or a commit on the socket when it is up (for the listens) and holds
   * `token`; null when it cannot take the request now (the caller then uses HTTP). A lost socket fails the request as
   * the network failure of a request that got no reply.
   */
  request<T>(type: "get" | "commit", body: Record<string, unknown>, token: string | null): Promise<T> | null {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN || !this.ready || !this.authSent) return null;
    if (token === null || token !== this.sentToken || this.pending.size >= MAX_SOCKET_REQUESTS) return null;
    const rid = this.nextRequestId++;
    const text = JSON.stringify({ ...body, type, rid });
    if (text.length > MAX_SOCKET_REQUEST_CHARS) return null;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(rid, { resolve: resolve as (result: unknown) => void, reject });
      socket.send(text);
    });
  }

  private failPending(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.reject(error);
  }

  /** Sends the current token again (after a refresh) or reconnects as another account. */
  reauthenticate(accountChanged: boolean): void {
    if (!this.socket) return;
    if (accountChanged) {
      this.restart();
      return;
    }
    void this.sendAuth(this.generation);
  }

  /** The network or the page came back: reconnect now instead of waiting, or check the open socket. */
  wake(): void {
    if (this.listens.size === 0) return;
    if (this.socket?.readyState === OPEN) {
      this.heartbeat?.probe();
      return;
    }
    // A socket still connecting may be stuck on the path that just went away.
    this.close();
    this.attempts = 0;
    this.ensureSocket();
  }

  /** Closes the socket for good (until the next listen). */
  close(): void {
    this.generation++;
    this.failPending(networkFailure());
    this.heartbeat?.stop();
    this.heartbeat = null;
    for (const timer of [this.reconnectTimer, this.idleTimer, this.renewTimer])
      if (timer) clearTimeout(timer);
    this.reconnectTimer = this.idleTimer = this.renewTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.reportStatus();
    if (socket) {
      socket.onclose = socket.onmessage = socket.onopen = null;
      // Closing a socket that is still connecting reports an error (Node's `ws` throws it when
      // nothing listens); it is expected here and goes nowhere.
      socket.onerror = () => {};
      socket.close();
    }
  }

  private restart(): void {
    this.close();
    for (const { handler } of this.listens.values()) handler.disconnected();
    if (this.listens.size > 0) this.ensureSocket();
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.listens.size === 0 && this.pending.size === 0) this.close();
      else if (this.listens.size === 0) this.scheduleIdleClose();
    }, IDLE_CLOSE_MS);
  }

  private ensureSocket(): void {
    if (this.socket || this.reconnectTimer || !this.WebSocketImpl) return;
    const generation = ++this.generation;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.authSent = false;
    this.ready = false;
    this.sentToken = null;
    this.heartbeat = new LiveHeartbeat(
      () => {
        if (socket.readyState === OPEN) socket.send(PING_FRAME);
      },
      () => {
        if (generation === this.generation) this.drop();
      },
    );
    socket.onopen = () => {
      if (generation !== this.generation) return;
      void this.sendAuth(generation).then((outcome) => {
        if (generation !== this.generation || socket.readyState !== OPEN) return;
        // Without a token the listens would only be refused: try again later, keeping them.
        if (outcome === "failed") return this.drop();
        if (outcome !== "sent") return;
        this.authSent = true;
        for (const [id, { target }] of this.listens)
          socket.send(JSON.stringify({ type: "listen", id, ...target }));
      });
    };
    socket.onmessage = (event) => {
      if (generation !== this.generation) return;
      this.heartbeat?.received();
      this.receive(String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (generation !== this.generation) return;
      if (event.code === CLOSE_ACCOUNT_ENDED) {
        this.endAccount(event.reason);
        return;
      }
      this.socket = null;
      this.ready = false;
      this.failPending(networkFailure());
      this.reportStatus();
      this.heartbeat?.stop();
      this.heartbeat = null;
      if (this.renewTimer) clearTimeout(this.renewTimer);
      for (const { handler } of this.listens.values()) handler.disconnected();
      if (this.listens.size === 0) return;
      if (event.code === CLOSE_TOKEN_EXPIRED || event.code === CLOSE_GOING_AWAY) this.attempts = 0;
      this.scheduleReconnect();
    };
  }

  /** The account may no longer listen: every listen fails with the server's refusal and nothing reconnects. */
  private endAccount(reason: string | undefined): void {
    const code = reason || "auth/user-token-expired";
    const error =
      this.lastSocketError?.code === code
        ? this.lastSocketError
        : new BackendError(code, ACCOUNT_ENDED_MESSAGE);
    const ended = [...this.listens.values()];
    this.listens.clear();
    this.failPending(error);
    this.close();
    this.accountEnded(error);
    for (const { handler } of ended) handler.failed(error);
  }

  /** Gives up the current socket (dead, or no token to send) and reconnects after the backoff. */
  private drop(): void {
    this.close();
    for (const { handler } of this.listens.values()) handler.disconnected();
    if (this.listens.size > 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const longest = this.page.visible() ? RECONNECT_VISIBLE_MAX_MS : RECONNECT_HIDDEN_MAX_MS;
    const wait = Math.min(longest, RECONNECT_BASE_MS * 2 ** this.attempts) * (0.75 + Math.random() * 0.5);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listens.size > 0) this.ensureSocket();
    }, wait);
  }

  /** Sends the current token; with no account signed in there is none to send, which counts as sent. */
  private async sendAuth(generation: number): Promise<AuthOutcome> {
    let token: string | null;
    let failed = false;
    try {
      token = await this.token();
    } catch {
      token = null;
      failed = true;
    }
    const socket = this.socket;
    if (generation !== this.generation || !socket || socket.readyState !== OPEN) return "stale";
    if (failed) {
      // An open socket keeps its listens on the token it has until that runs out; try again soon.
      if (this.authSent) this.retryRenewal(generation);
      return "failed";
    }
    if (token) socket.send(JSON.stringify({ type: "auth", token }));
    this.sentToken = token;
    this.scheduleRenewal(generation);
    return "sent";
  }

  private retryRenewal(generation: number): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = setTimeout(() => {
      if (generation === this.generation) void this.sendAuth(generation);
    }, TOKEN_RETRY_MS);
  }

  private scheduleRenewal(generation: number): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    const expiry = this.tokenExpiry();
    if (expiry === null) return;
    const wait = Math.max(1000, expiry - Date.now() - TOKEN_RENEW_AHEAD_MS);
    this.renewTimer = setTimeout(() => {
      if (generation === this.generation) void this.sendAuth(generation);
    }, wait);
  }

  private receive(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.type === "ready") {
      this.attempts = 0;
      this.ready = true;
      this.reportStatus();
      return;
    }
    if (message.type === "reply") {
      const rid = typeof message.rid === "number" ? message.rid : -1;
      const request = this.pending.get(rid);
      if (!request) return;
      this.pending.delete(rid);
      const failure = message.error as { code?: unknown; message?: unknown } | undefined;
      if (failure)
        request.reject(
          new BackendError(
            String(failure.code ?? "internal"),
            String(failure.message ?? "The request failed."),
          ),
        );
      else request.resolve(message.result);
      return;
    }
    const id = typeof message.id === "number" ? message.id : null;
    if (message.type === "error") {
      const error = new BackendError(
        String(message.code ?? "internal"),
        String(message.message ?? "The live query failed."),
      );
      if (id === null) {
        // Trouble with the socket itself: the listens report their own refusals, and a close that
        // ends the account's access carries this error's code.
        this.lastSocketError = error;
        return;
      }
      const entry = this.listens.get(id);
      this.listens.delete(id);
      entry?.handler.failed(error);
      return;
    }
    if (id !== null) this.listens.get(id)?.handler.message(message);
  }
}
