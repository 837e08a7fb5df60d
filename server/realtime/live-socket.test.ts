/**
 * Live access against a real server: a ban or a password reset closes the account's sockets at
 * once (raw sockets and the client's own connection alike), and sockets and views are limited per
 * account and per client address, the address read from X-Forwarded-For only behind a trusted proxy;
 * reads and commits sent on the socket meet the same rules as over HTTP, on the socket's account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { resetServices } from "../../src/core/services";
import { createMember, eventually, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import type { DocumentRules } from "../rules/rule-types";
import { SOCKETS_PER_SLICE } from "./live-queries";
import { CLOSE_ACCOUNT_ENDED, CLOSE_TOO_MANY_SOCKETS } from "./live-socket";

/**
 * startTestServer gets this handle as the owner's mail address and createMember gets it as the
 * member's handle. The two have to agree for `owner` to be the owner account, whose
 * setAccountBanned calls the tests need to succeed.
 */
const OWNER_HANDLE = "owner_l";
/**
 * Compared word for word with the message of the last socket frame and with the reason given to
 * onSessionEnded, so rewording it on the server breaks the first suite.
 */
const DISABLED_TEXT = "This account has been disabled by an administrator.";
const REVOKED_TEXT = "This sign-in was revoked. Sign in again.";

/**
 * A null `auth` makes the left side undefined, which is not true, so signed-out callers are
 * refused just like members with an unverified address.
 */
const openToMembers = ({ auth }: { auth: { emailVerified: boolean } | null }) => auth?.emailVerified === true;
const BOARD_RULES: DocumentRules[] = [
  { pattern: "boards/{boardId}", read: openToMembers, list: openToMembers, write: openToMembers },
];

/**
 * One loose shape for the server's messages. `id` ties a frame to a listen and is null when an
 * error concerns the whole socket, while `rid` ties a reply to a request. Document frames also
 * carry a `doc` that is not declared here, so tests that read its version cast first.
 */
interface Frame {
  type: string;
  id?: number | null;
  rid?: number;
  code?: string;
  message?: string;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

/** A raw live socket that records every frame and its close. */
async function openSocket(server: TestServer, headers: Record<string, string> = {}) {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/db/live`, { headers });
  // Frames are only ever appended, and `next` searches from the start, so it can return one that
  // arrived before the call. Callers therefore need a check that no older frame passes, such as a
  // fresh id or rid.
  const frames: Frame[] = [];
  let closeEvent: { code: number; reason: string } | null = null;
  // Attached before the wait for "open", so that a frame or a close arriving straight after the
  // handshake is recorded too.
  socket.on("message", (data) => frames.push(JSON.parse(String(data)) as Frame));
  socket.on("close", (code, reason) => {
    closeEvent = { code, reason: String(reason) };
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    frames,
    // A function, because `closeEvent` is reassigned after this object is returned; a plain
    // property would stay null.
    closed: () => closeEvent,
    send: (message: object) => socket.send(JSON.stringify(message)),
    /** The first frame (after those already seen) that passes `check`. */
    next: (check: (frame: Frame) => boolean, what: string) => eventually(() => frames.find(check), what),
    // Turns null into undefined, the value the callbacks here give `eventually` for "not yet". The
    // recorded event is kept, so waiting on a socket that has already closed works as well.
    waitClosed: () => eventually(() => closeEvent ?? undefined, "the socket to close"),
  };
}

type RawSocket = Awaited<ReturnType<typeof openSocket>>;

/**
 * Returns on an error frame as well as on "ready" and does not throw on refusal. Tests of the
 * limits rely on this to inspect a refused socket; a test that needs a signed-in one must check
 * for the ready frame itself.
 */
async function authenticated(server: TestServer, member: Member, headers: Record<string, string> = {}) {
  const raw = await openSocket(server, headers);
  raw.send({ type: "auth", token: await member.backend.auth.currentUser?.getIdToken() });
  await raw.next((frame) => frame.type === "ready" || frame.type === "error", "the auth answer");
  return raw;
}

/**
 * Resolves with the first document or error frame for `id`. Use a new id for each listen on a
 * socket: with a repeated one, the frame recorded for the earlier listen would be returned at
 * once.
 */
function listenDoc(raw: RawSocket, id: number, path: string) {
  raw.send({ type: "listen", id, doc: path });
  return raw.next(
    (frame) => frame.id === id && (frame.type === "doc" || frame.type === "error"),
    `the answer to listen ${id}`,
  );
}

/**
 * Hands back the status and body without throwing on a refusal, so a test can assert on either
 * outcome.
 */
async function callAction(server: TestServer, member: Member, action: string, data: object) {
  const token = await member.backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action, data }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Goes through the reset as a user would: ask for the mail, take the link from the outbox, then
 * post its code with a new password. The final status check makes a failed reset stop here instead
 * of surfacing later as a socket that never closes.
 */
async function resetPassword(server: TestServer, email: string): Promise<void> {
  await fetch(`${server.url}/auth/send-password-reset`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email }),
  });
  // Reversed so that the last outbox entry for this address wins; an earlier mail to the same
  // member would carry another link.
  const link = (await server.readOutbox()).reverse().find((mail) => mail.to === email)?.links[0] as string;
  const code = new URL(link).searchParams.get("code") as string;
  const done = await fetch(`${server.url}/auth/action`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ mode: "resetPassword", code, password: "a-new-secret-9" }).toString(),
  });
  expect(done.status).toBe(200);
}

describe("an account's live access ends with its standing", () => {
  let server: TestServer;
  let owner: Member;
  // Numbers the member and the board of each table row, so the second row does not meet the
  // account whose access the first one ended.
  let sequence = 0;

  beforeAll(async () => {
    server = await startTestServer({
      ownerEmail: `${OWNER_HANDLE}@example.test`,
      extraRules: { documents: BOARD_RULES },
    });
    owner = await createMember(server, OWNER_HANDLE, "Owner Live");
  });
  // The optional call matters when startTestServer failed in beforeAll: `server` is then
  // undefined, and the cleanup would otherwise add an error of its own.
  afterAll(async () => {
    resetServices();
    await server?.close();
  });

  // `code` is what the socket and the client report, `httpCode` what a plain HTTP read answers.
  // They agree for a ban but differ for a reset, where HTTP says only "unauthenticated".
  it.each([
    {
      change: "a ban",
      end: async (member: Member) => {
        const reply = await callAction(server, owner, "setAccountBanned", {
          uid: member.uid,
          banned: true,
          reason: "Sent spam links",
        });
        expect(reply.status).toBe(200);
      },
      code: "auth/user-disabled",
      text: DISABLED_TEXT,
      httpCode: "auth/user-disabled",
    },
    {
      change: "a password reset",
      end: async (member: Member) => {
        // A reset ends the sign-ins made before its second; the member's token is older than that.
        const iat = (await member.backend.auth.currentUser?.getIdTokenResult())?.claims.iat as number;
        // Both sides are whole seconds. With an iat of 1000, a clock at 1000.95 floors to 1000 and
        // waits another 50 ms; at 1001.0 the loop ends and the reset falls in a later second than
        // the token.
        while (Math.floor(Date.now() / 1000) <= iat) await new Promise((resolve) => setTimeout(resolve, 50));
        await resetPassword(server, `${member.handle}@example.test`);
      },
      code: "auth/id-token-revoked",
      text: REVOKED_TEXT,
      httpCode: "unauthenticated",
    },
  ])(
    "closes every socket of the account after $change and signs its client out",
    async ({ end, code, text, httpCode }) => {
      sequence++;
      const member = await createMember(server, `victim_${sequence}`, `Victim ${sequence}`);
      // Taken now because currentUser becomes null once the session ends, and the old token is
      // still needed for the HTTP read and for the last socket.
      const token = (await member.backend.auth.currentUser?.getIdToken()) as string;
      const board = `boards/b${sequence}`;
      await owner.backend.db.setDoc(owner.backend.db.doc(board), { title: "before" });

      const raw = await authenticated(server, member);
      expect((await listenDoc(raw, 1, board)).type).toBe("doc");
      const ended: Error[] = [];
      // If the backend offered no onSessionEnded, the optional call would do nothing and `ended`
      // would stay empty, so the assertion on it below would fail.
      member.backend.auth.onSessionEnded?.((reason) => ended.push(reason));
      const clientErrors: Error[] = [];
      const titles: unknown[] = [];
      member.backend.db.onDocSnapshot(member.backend.db.doc(board), {
        next: (snapshot) => titles.push(snapshot.get("title")),
        error: (error) => clientErrors.push(error),
      });
      // Makes sure the client's listen is live before access ends; otherwise the test could pass
      // or fail on a listen that was never answered.
      await eventually(() => (titles.length > 0 ? true : undefined), "the client's first snapshot");

      // A token that has been verified once is refused over HTTP as soon as its account may no longer act.
      const readOverHttp = async () => {
        const response = await fetch(`${server.url}/db/get`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify({ paths: [board] }),
        });
        return response.ok ? "ok" : ((await response.json()) as { error: { code: string } }).error.code;
      };
      // The baseline: the token works now, so the refusal after `end` can only come from the
      // change to the account.
      expect(await readOverHttp()).toBe("ok");

      await end(member);

      // Checked without polling, since the refusal has to hold by the time `end` resolves. The
      // socket's close is waited for, as it reaches this side on its own time.
      expect(await readOverHttp()).toBe(httpCode);
      expect(await raw.waitClosed()).toEqual({ code: CLOSE_ACCOUNT_ENDED, reason: code });
      // The error frame has to be the last one before the close. Its id is null because it
      // concerns the socket and not the listen with id 1.
      expect(raw.frames.at(-1)).toMatchObject({ type: "error", id: null, code, message: text });
      await eventually(() => (member.backend.auth.currentUser === null ? true : undefined), "the sign-out");
      // Comparing whole lists also proves that the session end, and the listen's error after it,
      // are each reported exactly once by this point.
      expect(ended.map((reason) => reason.message)).toEqual([text]);
      expect(clientErrors.map((error) => (error as { code?: string }).code)).toEqual([code]);

      // Counts are taken before the next write, so a delivery to the ended account would show up
      // as growth.
      const framesAtClose = raw.frames.length;
      const titlesAtClose = titles.length;
      await owner.backend.db.setDoc(owner.backend.db.doc(board), { title: "after" });
      // A new socket of the owner reads the new title first. This shows that the change is being
      // served, and gives a stray delivery time to arrive before the counts are compared.
      const watcher = await authenticated(server, owner);
      expect(await listenDoc(watcher, 1, board)).toMatchObject({ doc: { data: { title: "after" } } });
      watcher.socket.close();
      expect(raw.frames.length).toBe(framesAtClose);
      expect(titles.length).toBe(titlesAtClose);

      // The old token opens nothing on a new socket either.
      const again = await openSocket(server);
      again.send({ type: "auth", token });
      // Sent without waiting for the answer to the token, so a server that served the listen
      // before judging the token would leave a document frame behind.
      again.send({ type: "listen", id: 1, doc: board });
      expect(await again.waitClosed()).toEqual({ code: CLOSE_ACCOUNT_ENDED, reason: code });
      expect(again.frames.filter((frame) => frame.type === "doc")).toEqual([]);
    },
  );

  it("answers a banned caller of the server API with the banned refusal", async () => {
    const member = await createMember(server, "banned_api", "Banned Caller");
    expect(
      (
        await callAction(server, owner, "setAccountBanned", {
          uid: member.uid,
          banned: true,
          reason: "abuse",
        })
      ).status,
    ).toBe(200);
    // The server API answers with its own code, "account-banned" and status 403, not the
    // "auth/user-disabled" that the database read gives. The whole body is compared, so the
    // wording is fixed here too.
    const reply = await callAction(server, member, "getAdminAccess", {});
    expect(reply).toEqual({
      status: 403,
      body: {
        error: {
          code: "account-banned",
          message:
            "This Halvora account has been banned. Contact Halvora support if you think this is a mistake.",
        },
      },
    });
  });
});

describe("limits per account and per client address", () => {
  // The account limits lie below the client limits, so one account at one address meets its own
  // limit first: 2 sockets before 4, 3 views before 5. Reaching a client limit takes several
  // accounts or sockets that never sign in.
  const LIMITS = { socketsPerAccount: 2, viewsPerAccount: 3, socketsPerClient: 4, viewsPerClient: 5 };
  let trusting: TestServer;
  let plain: TestServer;
  let ann: Member;
  let ben: Member;
  const sockets: RawSocket[] = [];

  // Returns its argument so that it can wrap the opening call. Tracked sockets stay open until
  // afterEach, which keeps them counted for the whole test.
  const track = (raw: RawSocket) => {
    sockets.push(raw);
    return raw;
  };
  const isExhausted = (frame: Frame) => frame.type === "error" && frame.code === "resource-exhausted";

  beforeAll(async () => {
    trusting = await startTestServer({
      liveLimits: LIMITS,
      trustedProxies: ["127.0.0.1"],
      extraRules: { documents: BOARD_RULES },
    });
    plain = await startTestServer({ liveLimits: { socketsPerClient: 2 } });
    ann = await createMember(trusting, "ann_l", "Ann Limits");
    ben = await createMember(trusting, "ben_l", "Ben Limits");
  });
  afterEach(async () => {
    // splice(0) empties the shared list and yields what it held, so the next test starts with
    // none. Waiting for each close keeps one test's sockets from still being open during the next.
    for (const raw of sockets.splice(0)) {
      raw.socket.close();
      await raw.waitClosed();
    }
  });
  afterAll(async () => {
    resetServices();
    await trusting?.close();
    await plain?.close();
  });

  it("refuses an account's socket past its limit, and takes one again once a socket closes", async () => {
    // Each test that signs in uses addresses of its own, so the counts per client do not mix
    // between tests.
    const address = { "x-forwarded-for": "198.51.100.1" };
    const first = track(await authenticated(trusting, ann, address));
    track(await authenticated(trusting, ann, address));
    // Three sockets are within the address limit of 4, so it is the account limit of 2 that
    // refuses this one. The account is known only from the token, so the socket opens first and is
    // refused at sign-in.
    const third = track(await authenticated(trusting, ann, address));
    expect(third.frames.find(isExhausted)).toBeDefined();
    expect((await third.waitClosed()).code).toBe(CLOSE_TOO_MANY_SOCKETS);
    first.socket.close();
    await first.waitClosed();
    const replacement = track(await authenticated(trusting, ann, address));
    // `authenticated` would also have returned on a refusal, so the ready frame is asked for
    // explicitly.
    await eventually(() => replacement.frames.find((frame) => frame.type === "ready"), "the ready frame");
  });

  it("counts an account's views across its sockets and gives one back on unlisten", async () => {
    const address = { "x-forwarded-for": "198.51.100.2" };
    const one = track(await authenticated(trusting, ben, address));
    const two = track(await authenticated(trusting, ben, address));
    expect((await listenDoc(one, 1, "boards/v1")).type).toBe("doc");
    expect((await listenDoc(one, 2, "boards/v2")).type).toBe("doc");
    expect((await listenDoc(two, 1, "boards/v3")).type).toBe("doc");
    // The fourth view of the account, though only the second on this socket: v1 and v2 are held by
    // the other one and v3 by this one, which fills the limit of 3.
    expect(await listenDoc(two, 2, "boards/v4")).toMatchObject({ type: "error", code: "resource-exhausted" });
    one.send({ type: "unlisten", id: 1 });
    // Listens under id 3, because the refusal recorded for id 2 would still match. The unlisten
    // brought the count from 3 to 2, which leaves room for this view.
    expect((await listenDoc(two, 3, "boards/v4")).type).toBe("doc");
    one.socket.close();
    two.socket.close();
  });

  it("counts views per client address across accounts, the address taken from the trusted proxy", async () => {
    const address = { "x-forwarded-for": "198.51.100.3" };
    const annSocket = track(await authenticated(trusting, ann, address));
    const benSocket = track(await authenticated(trusting, ben, address));
    for (const id of [1, 2, 3]) expect((await listenDoc(annSocket, id, `boards/c${id}`)).type).toBe("doc");
    for (const id of [1, 2]) expect((await listenDoc(benSocket, id, `boards/d${id}`)).type).toBe("doc");
    // The address holds 3 + 2 = 5 views, its limit, while this account holds only 2 of its 3. The
    // refusal can therefore come only from the address.
    expect(await listenDoc(benSocket, 3, "boards/d3")).toMatchObject({ code: "resource-exhausted" });
    const elsewhere = track(await authenticated(trusting, ben, { "x-forwarded-for": "198.51.100.4" }));
    // Accepted as the account's third view, which also shows that the refused listen was not
    // counted: otherwise this would be its fourth.
    expect((await listenDoc(elsewhere, 1, "boards/d3")).type).toBe("doc");
  });

  it("refuses a client address's socket past its limit, the address taken from the trusted proxy", async () => {
    const answers: string[] = [];
    for (const forwarded of [
      "203.0.113.9",
      "203.0.113.9",
      "203.0.113.9",
      "203.0.113.9",
      "203.0.113.9",
      "203.0.113.10",
    ]) {
      // No token is sent, so no account limit applies. The ping draws a pong from an accepted
      // socket, while a refused one yields the resource-exhausted error.
      const raw = track(await openSocket(trusting, { "x-forwarded-for": forwarded }));
      raw.send({ type: "ping" });
      answers.push(
        (await raw.next((frame) => frame.type === "pong" || isExhausted(frame), "the answer")).type,
      );
    }
    // The first address fills its 4 places and its fifth socket is refused; the sixth socket comes
    // from another address and starts a count of its own.
    expect(answers).toEqual(["pong", "pong", "pong", "pong", "error", "pong"]);
  });

  it("ignores X-Forwarded-For unless a proxy is trusted", async () => {
    const answers: string[] = [];
    for (const index of [1, 2, 3]) {
      const raw = track(await openSocket(plain, { "x-forwarded-for": `192.0.2.${index}` }));
      raw.send({ type: "ping" });
      answers.push(
        (await raw.next((frame) => frame.type === "pong" || isExhausted(frame), "the answer")).type,
      );
    }
    // Three different headers but one real address: with a limit of 2 the third socket is refused,
    // which would not happen if the header were believed.
    expect(answers).toEqual(["pong", "pong", "error"]);
  });
});

describe("reads and commits on the socket", () => {
  let server: TestServer;
  let ann: Member;
  let ben: Member;
  // Shared by all tests of this suite, so a request id does not recur, even on another socket.
  let rid = 0;

  beforeAll(async () => {
    server = await startTestServer({
      extraRules: {
        documents: [
          {
            pattern: "notes/{uid}",
            read: ({ auth, params }) => auth?.uid === params.uid,
            write: ({ auth, params }) => auth?.uid === params.uid,
          },
        ],
      },
    });
    ann = await createMember(server, "ann_rq", "Ann Requests");
    ben = await createMember(server, "ben_rq", "Ben Requests");
  });
  afterAll(async () => {
    resetServices();
    await server?.close();
  });

  /** Sends a request and waits for its reply. */
  async function ask(raw: RawSocket, request: Record<string, unknown>): Promise<Frame> {
    const id = ++rid;
    // `rid` comes after the spread, so a value in the request could not displace the one waited
    // for.
    raw.send({ ...request, rid: id });
    return raw.next((frame) => frame.type === "reply" && frame.rid === id, `the reply to request ${id}`);
  }

  // Builds an unconditional commit that replaces the whole document; the stale-precondition case
  // spreads it and overrides `preconditions`.
  const write = (path: string, text: string) => ({
    type: "commit",
    writes: [{ op: "set", path, data: { text }, merge: false }],
    preconditions: [],
  });

  it("commits as the socket's account, answering once the write is readable", async () => {
    const raw = await authenticated(server, ann);
    const path = `notes/${ann.uid}`;
    expect((await ask(raw, { type: "get", paths: [path] })).result?.docs).toEqual([
      { exists: false, path, version: 0 },
    ]);
    const reply = await ask(raw, write(path, "first"));
    // The fallback turns a refused commit into an undefined `written`, which fails the next
    // assertion instead of throwing while destructuring. The version is not known in advance, so
    // it is checked as a number here and matched with the one read back below.
    const [written] = (reply.result?.versions ?? []) as { path: string; version: number }[];
    expect(written).toEqual({ path, version: expect.any(Number) });
    expect((await ask(raw, { type: "get", paths: [path] })).result?.docs).toMatchObject([
      { exists: true, path, version: written?.version, data: { text: "first" } },
    ]);
    raw.socket.close();
  });

  // The requests are functions because the table is built while tests are collected, before
  // beforeAll has set `ann` and `ben`. The mixed read shows that one permitted path does not carry
  // a forbidden one. The 501 paths are not the member's own either, yet the expected code is
  // invalid-argument, not permission-denied.
  it.each([
    [
      "another account's document",
      (raw: RawSocket) => ask(raw, write(`notes/${ben.uid}`, "not mine")),
      "permission-denied",
    ],
    [
      "a read naming another account's document",
      (raw: RawSocket) => ask(raw, { type: "get", paths: [`notes/${ann.uid}`, `notes/${ben.uid}`] }),
      "permission-denied",
    ],
    [
      "a stale precondition",
      (raw: RawSocket) =>
        ask(raw, {
          ...write(`notes/${ann.uid}`, "late"),
          preconditions: [{ path: `notes/${ann.uid}`, version: 99 }],
        }),
      "aborted",
    ],
    [
      "a malformed commit",
      (raw: RawSocket) => ask(raw, { type: "commit", writes: "nothing" }),
      "invalid-argument",
    ],
    [
      "a read of too many paths",
      (raw: RawSocket) =>
        ask(raw, { type: "get", paths: Array.from({ length: 501 }, (_, n) => `notes/n${n}`) }),
      "invalid-argument",
    ],
  ])("refuses %s as HTTP does", async (_name, request, code) => {
    const raw = await authenticated(server, ann);
    expect((await request(raw)).error?.code).toBe(code);
    raw.socket.close();
  });

  it("delivers a commit to every listening socket, each socket's messages once and in order", async () => {
    const path = `notes/${ann.uid}`;
    // More sockets than one turn of the event loop writes to, each with two listens of the note.
    const sockets = await Promise.all(
      Array.from({ length: SOCKETS_PER_SLICE + 4 }, () => authenticated(server, ann)),
    );
    // The listens are awaited one after the other, so each socket registers id 1 before id 2. The
    // order checked at the end rests on this.
    for (const raw of sockets) {
      await listenDoc(raw, 1, path);
      await listenDoc(raw, 2, path);
    }
    // The writer is itself one of the listening sockets, so it must receive the change as well as
    // its reply.
    const [writer] = sockets as [RawSocket];
    const reply = await ask(writer, write(path, "to every socket"));
    const version = ((reply.result?.versions ?? []) as { version: number }[])[0]?.version;
    // Guards the comparisons below: an undefined version would equal the missing version of a
    // frame without one.
    expect(version).toEqual(expect.any(Number));
    for (const raw of sockets) {
      await raw.next(
        (frame) => frame.id === 2 && (frame as { doc?: { version?: number } }).doc?.version === version,
        "the change on the second listen",
      );
      const changes = raw.frames
        .filter(
          (frame) =>
            frame.type === "doc" && (frame as { doc?: { version?: number } }).doc?.version === version,
        )
        .map((frame) => frame.id);
      // Waiting for id 2 and then requiring exactly [1, 2] catches a first listen that was
      // skipped, sent twice or delivered after the second. The answers to the listens themselves
      // carry the earlier version and are filtered out.
      expect(changes).toEqual([1, 2]);
    }
    for (const raw of sockets) raw.socket.close();
  });

  it("refuses requests of a socket that holds no account, and serves the account it authenticates as next", async () => {
    const raw = await openSocket(server);
    expect((await ask(raw, write(`notes/${ann.uid}`, "anonymous"))).error?.code).toBe("permission-denied");
    raw.send({ type: "auth", token: await ben.backend.auth.currentUser?.getIdToken() });
    // Sent right after the token, before the ready frame: it runs on the account just sent.
    expect((await ask(raw, write(`notes/${ben.uid}`, "ben's"))).result?.versions).toEqual([
      { path: `notes/${ben.uid}`, version: expect.any(Number) },
    ]);
    // The socket now acts for `ben`, so the same path that was refused without an account is
    // refused under the new one too.
    expect((await ask(raw, write(`notes/${ann.uid}`, "ann's"))).error?.code).toBe("permission-denied");
    raw.socket.close();
  });
});

describe("commits on the socket past the account's rate", () => {
  const BURST = 3;
  let server: TestServer;
  let ann: Member;
  let rid = 0;

  beforeAll(async () => {
    server = await startTestServer({
      // No refill to speak of during the test: the bucket alone decides.
      commitRate: { burst: BURST, perSecond: 1 / 3600 },
      extraRules: {
        documents: [
          {
            pattern: "notes/{uid}/entries/{entryId}",
            read: () => true,
            write: ({ auth, params }) => auth?.uid === params.uid,
          },
        ],
      },
    });
    ann = await createMember(server, "ann_rate", "Ann Rate");
  });
  afterAll(async () => {
    resetServices();
    await server?.close();
  });

  it("are refused with resource-exhausted, as on HTTP, so the socket is no way around the allowance", async () => {
    const raw = await authenticated(server, ann);
    const codes: (string | undefined)[] = [];
    // Runs from 0 to BURST inclusive, so 4 commits go out against a bucket of 3. Each writes its
    // own entry and waits for its reply, so the commits do not conflict and `codes` keeps their
    // order.
    for (let n = 0; n <= BURST; n++) {
      const id = ++rid;
      raw.send({
        type: "commit",
        rid: id,
        writes: [{ op: "set", path: `notes/${ann.uid}/entries/e${n}`, data: { n }, merge: false }],
        preconditions: [],
      });
      const reply = await raw.next((frame) => frame.type === "reply" && frame.rid === id, `reply ${id}`);
      // An accepted commit adds undefined, so the list can start with up to three of those before
      // the refusals.
      codes.push(reply.error?.code);
    }
    // Signing up may itself have committed as the account; what counts is that the socket's commits end refused.
    expect(codes.at(-1)).toBe("resource-exhausted");
    raw.socket.close();
  });
});
