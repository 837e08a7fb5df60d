/*
 * Exercises the live connection, and the database on top of it, against a real test server, a
 * proxy that can freeze, a TCP server that never answers, and fake sockets under fake timers. The
 * server, Alice's account and the proxy are created once and shared, so board names keep the data
 * of the cases apart. The end-to-end cases follow one path: Bob listens to a board through a
 * recorder, the connection is broken, Alice writes, and the test waits for a snapshot with the
 * expected size that is not from the cache. Frozen proxies, spies and fake timers must be undone
 * before the next case runs.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { DocumentRules } from "../../../server/rules/rule-types";
import { snapshotRecorder } from "../../../tests/support/snapshot-recorder";
import { startTcpProxy, type TcpProxy } from "../../../tests/support/tcp-proxy";
import { memoryStorage, startTestServer, type TestServer } from "../../../tests/support/test-server";
import type { QuerySnapshot } from "../../platform/database";
import type { BackendServices } from "../../platform/services";
import { BackendError } from "./backend-error";
import { EmbeddedDatabase } from "./database";
import {
  LiveConnection,
  RECONNECT_BASE_MS,
  RECONNECT_HIDDEN_MAX_MS,
  RECONNECT_VISIBLE_MAX_MS,
  type WebSocketLike,
} from "./live-connection";
import { type PageGlobals, pageSignals } from "./live-page-signals";
import { createEmbeddedServices } from "./services";

/**
 * With nobody signed in, `auth` is null and the comparison gives false, which is what ends the
 * listen in the sign-out case.
 */
const openToMembers = ({ auth }: { auth: { emailVerified: boolean } | null }) => auth?.emailVerified === true;
/**
 * No rule names any other collection, and the refused read of `secrets/none` relies on that.
 */
const BOARD_RULES: DocumentRules[] = [
  {
    pattern: "boards/{boardId}/items/{itemId}",
    read: openToMembers,
    list: openToMembers,
    write: openToMembers,
  },
];
const PASSWORD = "secret1";
/** Generous bounds for a shared machine; the heartbeat itself notices a dead path within about 8 s. */
const FREEZE_RECOVERY_WAIT_MS = 25_000;
const RECONNECT_WAIT_MS = 15_000;

let server: TestServer;
let alice: BackendServices;
let proxy: TcpProxy;
/**
 * Every client made by `bobAt` is kept here so that its socket can be closed before the server
 * stops.
 */
const opened: BackendServices[] = [];

beforeAll(async () => {
  server = await startTestServer({ extraRules: { documents: BOARD_RULES } });
  alice = await server.createVerifiedAccount("alice@example.com", PASSWORD);
  // Bob's account only has to exist; `bobAt` signs him in again with separate storage for each
  // client.
  (await server.createVerifiedAccount("bob@example.com", PASSWORD)).auth.signOut();
  // The proxy leads to the same server, so a client behind it sees what Alice writes even though
  // her own path stays open.
  proxy = await startTcpProxy(server.url);
});
afterAll(async () => {
  for (const services of opened) (services.db as EmbeddedDatabase).close();
  // Optional calls, because setup may have failed before these were assigned.
  await proxy?.close();
  await server?.close();
});

/** Bob signed in on a device of his own at `baseUrl`, with the given socket class and page. */
async function bobAt(baseUrl: string, options: { WebSocket?: unknown; page?: PageGlobals } = {}) {
  const services = createEmbeddedServices({
    baseUrl,
    WebSocket: options.WebSocket ?? WebSocket,
    storage: memoryStorage(),
    ...(options.page ? { page: pageSignals(options.page) } : {}),
  });
  opened.push(services);
  await services.auth.signInWithEmailAndPassword("bob@example.com", PASSWORD);
  return services;
}

const titles = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.get("title"));
const live = (snapshot: QuerySnapshot) => !snapshot.metadata.fromCache;

/**
 * Document `i3` gets title `m3` and `n` 3, so the expected titles follow from the numbers written.
 */
async function put(board: string, n: number) {
  await alice.db.setDoc(alice.db.doc(`boards/${board}/items/i${n}`), { title: `m${n}`, n });
}

/**
 * Ordering by `n` makes the titles come back in number order, whatever order the changes arrive
 * in.
 */
function follow(viewer: BackendServices, board: string) {
  const record = snapshotRecorder<QuerySnapshot>();
  const stop = viewer.db.onQuerySnapshot(
    viewer.db.query(viewer.db.collection(`boards/${board}/items`), { orderBy: { field: "n" } }),
    record.observer,
  );
  return { record, stop };
}

describe("a path that goes silent", () => {
  it("is noticed without a close, and the view catches up on a new socket while the old one stays frozen", async () => {
    const viewer = await bobAt(proxy.url);
    await put("frozen", 0);
    const { record, stop } = follow(viewer, "frozen");
    // The listen has to be established before the freeze; otherwise the case would test a first
    // connection and not a recovery.
    await record.until((s) => live(s) && s.size === 1);
    const socketsBefore = proxy.opened;

    // No close event reaches the client, so only missing replies to the heartbeat can reveal the
    // dead path.
    proxy.freeze();
    // These five changes cannot arrive on the frozen socket. A live result of six documents
    // therefore has to come from a new listen.
    for (let n = 1; n <= 5; n++) await put("frozen", n);
    const caughtUp = await record.until((s) => live(s) && s.size === 6, FREEZE_RECOVERY_WAIT_MS);

    expect(titles(caughtUp)).toEqual(["m0", "m1", "m2", "m3", "m4", "m5"]);
    // Shows that the view was told of the drop and did not pass off its old result as current.
    expect(record.seen.some((s) => s.metadata.fromCache)).toBe(true);
    // Rules out that the old socket simply recovered.
    expect(proxy.opened).toBeGreaterThan(socketsBefore);
    expect(record.errors).toEqual([]);
    // The new socket carries changes as usual.
    await put("frozen", 6);
    await record.until((s) => live(s) && s.size === 7);
    stop();
    // The proxy is shared, and the cut-socket case connects through it later.
    proxy.thaw();
  });
});

describe("reads and commits on the socket", () => {
  /** The database requests made over HTTP while `work` runs, by path. */
  async function httpRequests(work: () => Promise<unknown>): Promise<string[]> {
    const paths: string[] = [];
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again.
    const plainFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const path = new URL(String(input)).pathname;
      // Sign-in and token requests may happen meanwhile; they pass through uncounted.
      if (path.startsWith("/db/")) paths.push(path);
      return plainFetch(input, init);
    });
    try {
      await work();
    } finally {
      spy.mockRestore();
    }
    return paths;
  }

  it("go over HTTP until the socket is up, then on it, with the same outcomes", async () => {
    const bob = await bobAt(server.url);
    const item = bob.db.doc("boards/over-socket/items/i1");
    // No listen yet, so no socket: the write goes over HTTP. A listen brings the socket up.
    expect(await httpRequests(() => bob.db.setDoc(item, { title: "first", n: 1 }))).toEqual(["/db/commit"]);
    const { record, stop } = follow(bob, "over-socket");
    await record.until((s) => live(s) && s.size === 1);
    const onSocket = await httpRequests(async () => {
      await bob.db.runTransaction(async (tx) => {
        const current = await tx.get(item);
        // Built on the value just read, 1 + 1, so the stored 2 proves that the read over the
        // socket returned the real document.
        tx.set(item, { title: "second", n: (current.get("n") as number) + 1 });
      });
      // A refusal has to carry the same code whether it arrives as a socket reply or an HTTP
      // status.
      await expect(bob.db.getDoc(bob.db.doc("secrets/none"))).rejects.toMatchObject({
        code: "permission-denied",
      });
    });
    expect(onSocket).toEqual([]);
    expect((await alice.db.getDoc(item)).data()).toEqual({ title: "second", n: 2 });
    stop();
  });

  it("fail as a request without a reply when the socket goes before the answer", async () => {
    const bob = await bobAt(proxy.url);
    const item = bob.db.doc("boards/cut-socket/items/i1");
    await bob.db.setDoc(item, { title: "first", n: 1 });
    const { record, stop } = follow(bob, "cut-socket");
    await record.until((s) => live(s) && s.size === 1);
    // With the path frozen no reply can arrive, so the write is certain to be pending when the
    // socket goes.
    proxy.freeze();
    try {
      const sent = vi.spyOn(LiveConnection.prototype, "request");
      const write = bob.db.setDoc(item, { title: "second", n: 2 });
      // `setDoc` awaits its token before sending, so the request is not out at once. A returned
      // promise means the socket took it; null would have meant HTTP. Closing earlier would send
      // the write over HTTP instead.
      await vi.waitFor(() => expect(sent).toHaveReturnedWith(expect.any(Promise)));
      sent.mockRestore();
      (bob.db as EmbeddedDatabase).close();
      // `fetch` also rejects with a TypeError when it gets no reply, so callers can treat both
      // routes alike.
      await expect(write).rejects.toBeInstanceOf(TypeError);
    } finally {
      stop();
      proxy.thaw();
    }
  });
});

describe("the token at reconnect", () => {
  it("keeps the listen through a reconnect whose token cannot be had, and is live once it can", async () => {
    const bob = await bobAt(server.url);
    let failing = false;
    let failedFetches = 0;
    // Only the connection uses this function. The database below has its own, which keeps working,
    // so the failure is confined to the socket's authentication.
    const token = async () => {
      if (failing) {
        failedFetches++;
        throw new BackendError(
          "auth/network-request-failed",
          "Network error. Check your connection and try again.",
        );
      }
      return (await bob.auth.currentUser?.getIdToken()) ?? null;
    };
    const connection = new LiveConnection(
      `${server.url.replace(/^http/, "ws")}/db/live`,
      WebSocket as never,
      token,
      () => null,
    );
    const db = new EmbeddedDatabase(
      server.url,
      async () => (await bob.auth.currentUser?.getIdToken()) ?? null,
      connection,
    );
    await put("token", 0);
    const record = snapshotRecorder<QuerySnapshot>();
    const stop = db.onQuerySnapshot(
      db.query(db.collection("boards/token/items"), { orderBy: { field: "n" } }),
      record.observer,
    );
    await record.until((s) => live(s) && s.size === 1);

    // Set before the restart, so that the first reconnect already finds no token.
    failing = true;
    await server.restart();
    await record.until((s) => s.metadata.fromCache);
    // Written while the viewer cannot authenticate; the later result of two documents shows that
    // the listen caught up.
    await put("token", 1);
    // One failure could also be the last try. A second one proves that the connection dropped the
    // socket, waited and tried again without failing the listen.
    await expect.poll(() => failedFetches, { timeout: RECONNECT_WAIT_MS }).toBeGreaterThanOrEqual(2);
    expect(record.errors).toEqual([]);

    failing = false;
    const resumed = await record.until((s) => live(s) && s.size === 2, RECONNECT_WAIT_MS);
    expect(titles(resumed)).toEqual(["m0", "m1"]);
    expect(record.errors).toEqual([]);
    stop();
    // This connection was made by hand and is not in `opened`, so the final cleanup would miss it.
    connection.close();
  });

  it("ends a listen that needs an account when the member signs out", async () => {
    const bob = await bobAt(server.url);
    const { record } = follow(bob, "token");
    await record.until(live);
    await bob.auth.signOut();
    // The condition never holds, so the wait can only end with an error, and the code tells the
    // server's refusal from a timeout.
    await expect(record.until(() => false, RECONNECT_WAIT_MS)).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});

/** A page's `window` and `document` the test drives by hand. */
function fakePage() {
  // Plain event targets plus one property are enough for the page signals, and the test decides
  // when each event fires.
  const document = Object.assign(new EventTarget(), { visibilityState: "visible" });
  return { window: new EventTarget(), document };
}

describe("the page coming back", () => {
  it.each([
    [
      "the browser reports it is online",
      (page: ReturnType<typeof fakePage>) => page.window.dispatchEvent(new Event("online")),
    ],
    [
      "the page is shown again",
      (page: ReturnType<typeof fakePage>) => {
        // The state changes before the event, as in a browser, because a listener reads it when
        // the event fires. In the online case the page stays hidden, so the window event alone has
        // to trigger the reconnect.
        page.document.visibilityState = "visible";
        page.document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("reconnects at once when %s, not at the next backoff step", async (_case, comeBack) => {
    const page = fakePage();
    let sockets = 0;
    // Counts every attempt, including those that never connect.
    class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets++;
      }
    }
    const bob = await bobAt(server.url, { WebSocket: CountingWebSocket, page });
    // Both rows of the table run against one server; the timestamp gives each an empty board, so
    // the expected sizes hold.
    const board = `back-${sockets}-${Date.now()}`;
    await put(board, 0);
    const { record, stop } = follow(bob, board);
    await record.until((s) => live(s) && s.size === 1);

    await server.stop();
    await record.until((s) => s.metadata.fromCache);
    const downAt = sockets;
    // Lets the backoff grow first. After the third failure the next wait is 250 * 2^3 = 2,000 ms,
    // give or take a quarter, long enough for an immediate reconnect to stand out.
    await expect.poll(() => sockets, { timeout: RECONNECT_WAIT_MS }).toBeGreaterThanOrEqual(downAt + 3);
    // Hidden, the page's return is not yet signalled; shown or online again, it is.
    const hiddenAt = sockets;
    page.document.visibilityState = "hidden";
    page.document.dispatchEvent(new Event("visibilitychange"));
    expect(sockets).toBe(hiddenAt);
    await server.start();
    // Counted again because attempts may have run while the server was starting.
    const waiting = sockets;
    comeBack(page);
    // Nothing is awaited since `comeBack`, so no timer can have fired in between: the extra socket
    // comes from the page's return.
    expect(sockets).toBe(waiting + 1);

    await put(board, 1);
    const current = await record.until((s) => live(s) && s.size === 2, RECONNECT_WAIT_MS);
    expect(titles(current)).toEqual(["m0", "m1"]);
    expect(record.errors).toEqual([]);
    stop();
  });
});

describe("a socket that never finishes connecting", () => {
  it("is replaced when the page comes back, and by the heartbeat when it does not", async () => {
    // A server that accepts the connection and never answers the handshake.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free one.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = silent.address() as { port: number };
    let sockets = 0;
    class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets++;
      }
    }
    const connection = new LiveConnection(
      `ws://127.0.0.1:${address.port}/db/live`,
      CountingWebSocket as never,
      async () => null,
      () => null,
    );
    connection.listen({ doc: "boards/b/items/i" }, { message() {}, disconnected() {}, failed() {} });
    expect(sockets).toBe(1);
    // The first socket is still connecting, not open, so it is given up and replaced at once
    // instead of being probed.
    connection.wake();
    expect(sockets).toBe(2);
    // Nothing signals a return this time. The heartbeat hears nothing on the second socket, drops
    // it, and the backoff opens the third.
    await expect.poll(() => sockets, { timeout: RECONNECT_WAIT_MS }).toBe(3);
    connection.close();
    silent.close();
  });
});

/** Sockets that never open; the test closes them with the code it chooses. */
function failingSockets() {
  const made: WebSocketLike[] = [];
  // `readyState` stays at connecting and no handler is ever called from here, so each step of the
  // connection is the test's own doing.
  class NeverOpen implements WebSocketLike {
    readyState = 0;
    onopen = null;
    onclose: WebSocketLike["onclose"] = null;
    onerror = null;
    onmessage = null;
    constructor() {
      made.push(this);
    }
    send() {}
    close() {}
  }
  return { made, WebSocket: NeverOpen };
}

describe("the wait between attempts", () => {
  // Fake timers or a fixed `Math.random` left behind would distort any case that runs later.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The waits before each of `count` attempts after a close with `code` (longest jitter). */
  async function waits(visible: boolean, codes: number[]) {
    vi.useFakeTimers();
    // The jitter factor is 0.75 plus half the random number, so this pins it just below 1.25.
    vi.spyOn(Math, "random").mockReturnValue(0.999_999);
    const sockets = failingSockets();
    const connection = new LiveConnection(
      "ws://unused",
      sockets.WebSocket,
      async () => null,
      () => null,
      undefined,
      {
        visible: () => visible,
        // The page never returns, which leaves the backoff timer as the only source of new
        // sockets.
        onReturn: () => () => {},
      },
    );
    connection.listen({ doc: "boards/b/items/i" }, { message() {}, disconnected() {}, failed() {} });
    const seen: number[] = [];
    for (const code of codes) {
      const before = sockets.made.length;
      // Closes the newest socket by calling its handler directly, which schedules the next
      // attempt.
      sockets.made.at(-1)?.onclose?.({ code });
      let waited = 0;
      // Time moves in steps of 10 ms, so a wait of 312.5 ms is recorded as 320. The bounds below
      // allow 10 ms for this.
      while (sockets.made.length === before) {
        await vi.advanceTimersByTimeAsync(10);
        waited += 10;
      }
      seen.push(waited);
    }
    connection.close();
    return seen;
  }

  it.each([
    ["shown", true, RECONNECT_VISIBLE_MAX_MS],
    ["hidden", false, RECONNECT_HIDDEN_MAX_MS],
  ])("grows to a cap of a few seconds while the page is %s", async (_case, visible, cap) => {
    // Code 1006 is a close without a close frame and does not reset the count. Shown, the steps
    // are 250, 500, 1,000, 2,000 and then 3,000 ms; hidden, they go on to 10,000.
    const seen = await waits(visible, Array(10).fill(1006));
    expect(seen[0]).toBeLessThanOrEqual(RECONNECT_BASE_MS * 1.25 + 10);
    // Jitter is applied after the cap, so the longest wait lies above it: about 3,750 ms for a cap
    // of 3,000.
    expect(Math.max(...seen)).toBeGreaterThan(cap);
    expect(Math.max(...seen)).toBeLessThanOrEqual(cap * 1.25 + 10);
  });

  it("starts again from the shortest wait when the server says it is going away", async () => {
    // The fourth wait is 2,000 * 1.25 = 2,500 ms. Code 1001 then sets the count back to zero, so
    // the fifth is again about 312 ms.
    const seen = await waits(true, [1006, 1006, 1006, 1006, 1001]);
    expect(seen[3]).toBeGreaterThan(RECONNECT_BASE_MS * 4);
    expect(seen[4]).toBeLessThanOrEqual(RECONNECT_BASE_MS * 1.25 + 10);
  });
});
