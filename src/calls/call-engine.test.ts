/*
 * Runs call engines for two members against a real test server, with only the media, the relay
 * answer and, where a case needs it, the clock and timers replaced. Both engines share one call
 * document, so what one side does reaches the other through the database, and the cases check both
 * the engines' state and that document. Most steps finish some time after the call that starts
 * them, so the helpers poll until a phase or status appears. The server, the two members and their
 * conversation are made once and shared by all cases, so each case has to end its calls before the
 * next one rings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { as, createMember, eventually, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { openDirectConversation } from "../conversations/conversation-store";
import { installServices, resetServices } from "../core/services";
import type { HttpsPort } from "../platform/https";
import type { MemberProfile } from "../profiles/profile-records";
import { CAPTURE_UNSUPPORTED_MESSAGE } from "./call-capture";
import { MEDIA_CONNECT_TIMEOUT_MS, RELAY_CANDIDATE_DIAGNOSTIC } from "./call-connect-timeout";
import { CallEngine } from "./call-engine";
import {
  CALL_NOTICE_CLEAR_MS,
  CALL_UNAVAILABLE_MESSAGE,
  CONNECTION_FAILED_MESSAGE,
  declinedMessage,
  MICROPHONE_NOT_READY_MESSAGE,
  RING_TIMEOUT_MS,
} from "./call-engine-messages";
import type { CallTimers } from "./call-engine-types";
import {
  captureFailure,
  type FakePeerConnection,
  type FakeRoute,
  type FakeStream,
  fakeMedia,
} from "./call-media.fixture";
import { PEER_CONNECTIONS_UNSUPPORTED_MESSAGE } from "./call-peer-link";
import type { CallMode, CallPeer } from "./call-records";
import { STALE_RINGING_MS, UNREADABLE_CALL_DIAGNOSTIC } from "./incoming-call-watch";

let server: TestServer;
let alice: Member;
let bob: Member;
let chatId: string;
/**
 * Filled by `engineFor` and emptied after each case, so an engine built there is ended and
 * disposed even when the case fails halfway.
 */
const engines: CallEngine[] = [];
/**
 * Collects the arguments of each logged warning across cases. Only one case empties it, so the
 * others must filter by sentence and not count entries.
 */
const warnings: unknown[][] = [];

/** The relay endpoint as a server without TURN settings answers it. */
const noRelay: HttpsPort = {
  // Builds a new `Response` for each request, because a response body can be read only once and
  // several engines ask for the relay.
  fetch: async () => new Response(JSON.stringify({ iceServers: [] }), { status: 200 }),
};

/** Timers the test fires by hand; other timers run as usual. */
function manualTimers() {
  // Keyed by handle, with the delay kept beside the callback so that a case can look for a timer
  // by its length. No time passes here: a timer stays pending until it is fired or cleared.
  const pending = new Map<number, { run: () => void; ms: number }>();
  // Raised before use, so the first handle is 1 and a handle is never a falsy 0.
  let next = 0;
  const timers: CallTimers = {
    setTimeout: (run, ms) => {
      next += 1;
      pending.set(next, { run, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending,
    // Picks timers by their exact delay, not by elapsed time: `fire(6000)` runs those set for 6000
    // ms and leaves one of 45000 ms pending. With no match it does nothing and reports nothing, so
    // a case that may be early waits for the timer first.
    fire(ms: number) {
      // Walks a copy, since a callback may set new timers; those wait for a later `fire`, even
      // with the same delay.
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
        // Removed before it runs, so each timer fires once, as with the real `setTimeout`.
        pending.delete(id);
        timer.run();
      }
    },
  };
}

/**
 * Posts an admin action under the member's own ID token, so the server sees the request as coming
 * from that member. A refusal is thrown with the server's error as its text, which makes the
 * engine's alert request reject.
 */
async function serverAction(member: Member, action: string, data: Record<string, unknown>) {
  const token = await member.backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action, data }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(JSON.stringify(body.error));
  return body.data;
}

function profileOf(member: Member): MemberProfile {
  // The cast hides that only these three fields are filled. An engine that starts reading another
  // profile field would get undefined here with no compile error.
  return { uid: member.uid, handle: member.handle, displayName: member.displayName } as MemberProfile;
}

interface EngineOptions {
  timers?: CallTimers;
  route?: FakeRoute;
  now?: () => number;
  notify?: (callId: string) => Promise<unknown>;
}

/**
 * Builds an engine on its own fake media, so the connections and captures of two sides never mix.
 * The returned `media` is the control side of that fake, through which a case fails, holds or
 * inspects what the engine does.
 */
function engineFor(member: Member, options: EngineOptions = {}) {
  const media = fakeMedia();
  media.control.route = options.route ?? {};
  const engine = new CallEngine({
    media: media.port,
    // No `stunServer` is passed, so with an empty relay answer the engine falls back to its
    // default one.
    https: () => noRelay,
    notifyIncomingCall:
      options.notify ?? ((callId) => serverAction(member, "notifyIncomingCall", { callId })),
    timers: options.timers,
    now: options.now,
  });
  const user = member.backend.auth.currentUser;
  // The database, user and profile all come from the same member, as the engine's inputs require.
  engine.setInputs({ db: member.backend.db, user, profile: profileOf(member) });
  engines.push(engine);
  return { engine, media: media.control };
}

function peerOf(member: Member): CallPeer {
  return { uid: member.uid, handle: member.handle, displayName: member.displayName };
}

/**
 * Waits for a phase and returns the call as it was then. State objects are replaced on change, so
 * later values must be read from `getState()` again. A phase that passes quickly can be missed
 * between two looks.
 */
async function phaseOf(engine: CallEngine, phase: string) {
  return eventually(() => {
    const call = engine.getState().call;
    return call?.phase === phase ? call : undefined;
  }, phase);
}

/**
 * Waits for the call to be gone and for any start or answer to have finished. It passes at once on
 * an idle engine, so it proves something only after a call was seen or a start was made.
 */
async function noCall(engine: CallEngine) {
  await eventually(
    () => (engine.getState().call === null && !engine.getState().busy ? true : undefined),
    "no call",
  );
}

async function callDoc(member: Member, id: string) {
  const snapshot = await member.backend.db.getDoc(member.backend.db.doc("calls", id));
  return snapshot.data();
}

/**
 * Polls the document, because an engine clears its own state without waiting for the final status
 * to be written.
 */
async function statusOf(member: Member, id: string, status: string) {
  return eventually(async () => ((await callDoc(member, id))?.status === status ? true : undefined), status);
}

/** Alice rings Bob until Bob's engine shows the call. */
async function ring(mode: CallMode = "video", timers?: CallTimers) {
  // Only the caller gets the given timers; the callee keeps the real ones, so firing the manual
  // clock never acts on Bob's engine.
  const caller = engineFor(alice, { timers });
  const callee = engineFor(bob);
  caller.engine.startCall(peerOf(bob), chatId, mode);
  // The id is read once the call is `calling`, since a call still asking for the microphone has no
  // document yet.
  const calling = await phaseOf(caller.engine, "calling");
  const incoming = await phaseOf(callee.engine, "incoming");
  return { caller, callee, id: calling.id, incoming };
}

beforeAll(async () => {
  // The order matters: members need the server and the conversation needs both members. The log is
  // installed last, so set-up warnings are not collected.
  server = await startTestServer();
  alice = await createMember(server, "alice_call", "Alice Call");
  bob = await createMember(server, "bob_call", "Bob Call");
  chatId = await as(alice, () => openDirectConversation(bob.uid));
  installServices({ log: { warn: (...args: unknown[]) => void warnings.push(args) } });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines. Each one hangs up and settles
  // before it is disposed, so that a call left open by a failed case still gets its end written.
  // Some cases dispose an engine themselves, so these steps must also work on a disposed one.
  for (const engine of engines.splice(0)) {
    engine.finishCall();
    await noCall(engine);
    engine.dispose();
  }
  // Let finished calls' writes land before the next case rings again.
  await new Promise((resolve) => setTimeout(resolve, 50));
});

afterAll(async () => {
  resetServices();
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being hidden by a second one.
  await server?.close();
});

describe("a call from ringing to hang-up", () => {
  it("rings, is answered, connects, mutes and ends on both sides", async () => {
    const { caller, callee, id, incoming } = await ring("video");
    expect(incoming).toMatchObject({
      id,
      chatId,
      mode: "video",
      direction: "incoming",
      peer: { uid: alice.uid, handle: alice.handle, displayName: alice.displayName },
    });
    expect(await callDoc(alice, id)).toMatchObject({
      status: "ringing",
      callerId: alice.uid,
      calleeId: bob.uid,
      offer: { type: "offer" },
    });
    // Without relay settings the fallback STUN server is the one ICE server.
    const callerLink = caller.media.connections[0] as FakePeerConnection;
    expect(callerLink.configuration.iceServers).toHaveLength(1);
    expect(warnings.some(([sentence]) => String(sentence).startsWith("TURN relay unavailable"))).toBe(true);

    callee.engine.acceptCall();
    // Checked without waiting: accepting has to set `busy` and the phase at once, before its
    // asynchronous work.
    expect(callee.engine.getState()).toMatchObject({ busy: true, call: { phase: "connecting" } });
    await phaseOf(callee.engine, "active");
    await phaseOf(caller.engine, "active");
    // Waited for separately, because `active` follows the exchange of offer and answer while
    // `connectionState` follows the media, which may come later.
    await eventually(
      () => (caller.engine.getState().call?.connectionState === "connected" ? true : undefined),
      "connected caller",
    );
    await eventually(
      () => (callee.engine.getState().call?.connectionState === "connected" ? true : undefined),
      "connected callee",
    );
    // A video call carries two tracks, one of sound and one of picture.
    expect(caller.engine.getState().call?.remoteStream?.getTracks()).toHaveLength(2);
    expect(callee.engine.getState().busy).toBe(false);
    expect(await callDoc(bob, id)).toMatchObject({ status: "active", answer: { type: "answer" } });

    // Each side got the other's candidates, and the caller's were held back until the document existed.
    const calleeLink = callee.media.connections[0] as FakePeerConnection;
    await eventually(
      () => (callerLink.remoteCandidates.length === 2 ? true : undefined),
      "callee candidates",
    );
    await eventually(
      () => (calleeLink.remoteCandidates.length === 2 ? true : undefined),
      "caller candidates",
    );
    // A fake candidate's text names the connection that made it, so this shows that the callee got
    // the caller's candidates and not its own back.
    expect(calleeLink.remoteCandidates[0]?.candidate).toContain(`candidate:${callerLink.id}`);

    // Taken while the call exists: after the hang-up the state holds no call, yet the track is
    // still needed to check that it was stopped.
    const ownStream = caller.engine.getState().call?.localStream as unknown as FakeStream | undefined;
    const ownMic = ownStream?.getAudioTracks()[0];
    caller.engine.toggleMute();
    expect(caller.engine.getState().call?.muted).toBe(true);
    // Muting only disables the track and keeps it open, so unmuting needs no new microphone
    // request. Stopping is left to the end of the call.
    expect(ownMic?.enabled).toBe(false);
    caller.engine.toggleCamera();
    expect(caller.engine.getState().call?.cameraOff).toBe(true);
    caller.engine.toggleMute();
    expect(ownMic?.enabled).toBe(true);

    caller.engine.finishCall();
    await noCall(caller.engine);
    await noCall(callee.engine);
    expect(await callDoc(alice, id)).toMatchObject({ status: "ended" });
    expect(callerLink.closed && calleeLink.closed).toBe(true);
    expect(ownMic?.stopped).toBe(true);
    expect(caller.engine.getState().error).toBe("");
    expect(callee.engine.getState().error).toBe("");
  });

  it("ends the caller's call with word of the decline when the callee declines", async () => {
    const { caller, callee, id } = await ring("audio");
    callee.engine.declineCall();
    await noCall(callee.engine);
    await noCall(caller.engine);
    // A decline has its own status, apart from `ended`, which lets the caller tell it from a plain
    // hang-up.
    expect(await callDoc(alice, id)).toMatchObject({ status: "declined" });
    expect(caller.engine.getState().error).toBe(declinedMessage(bob.displayName));
    expect(callee.engine.getState().error).toBe("");
  });

  it("starts the running time when the media connects, on the engine's clock", async () => {
    // Two different fixed clocks show that each side stamps the time itself: the caller must
    // report 1000 and the callee 2000, so a value passed from one to the other would fail.
    const caller = engineFor(alice, { now: () => 1_000 });
    const callee = engineFor(bob, { now: () => 2_000 });
    caller.engine.startCall(peerOf(bob), chatId, "audio");
    await phaseOf(callee.engine, "incoming");
    expect(caller.engine.getState().call?.activeSince).toBeNull();
    callee.engine.acceptCall();
    const connected = (engine: CallEngine) =>
      eventually(() => {
        const call = engine.getState().call;
        return call?.phase === "active" && call.connectionState === "connected" ? call : undefined;
      }, "connected");
    expect((await connected(callee.engine)).activeSince).toBe(2_000);
    expect((await connected(caller.engine)).activeSince).toBe(1_000);
  });

  it("clears a decline's word after a few seconds", async () => {
    const clock = manualTimers();
    const { caller, callee } = await ring("audio", clock.timers);
    callee.engine.declineCall();
    await noCall(caller.engine);
    // The notice is still there after the call has gone, so the check after firing shows that the
    // timer cleared it and not the end of the call.
    expect(caller.engine.getState().error).toBe(declinedMessage(bob.displayName));
    clock.fire(CALL_NOTICE_CLEAR_MS);
    expect(caller.engine.getState().error).toBe("");
  });

  it("tells the other side when the microphone or camera goes off, and shows what it was told", async () => {
    const { caller, callee } = await ring("video");
    callee.engine.acceptCall();
    await phaseOf(caller.engine, "active");
    await phaseOf(callee.engine, "active");
    const channel = (side: typeof caller) => (side.media.connections[0] as FakePeerConnection).channels[0];
    const [callerChannel, calleeChannel] = [channel(caller), channel(callee)];
    // With `negotiated` set, neither side announces the channel: both must create it themselves
    // with the same id, or they would not be joined.
    expect(callerChannel?.options).toEqual({ negotiated: true, id: 0 });
    // The channel opens: each side tells its state at once.
    callerChannel?.open();
    expect(callerChannel?.sent).toEqual([JSON.stringify({ muted: false, cameraOff: false })]);
    caller.engine.toggleMute();
    caller.engine.toggleCamera();
    // Each message carries the whole state and not just the change, so the second one repeats
    // `muted: true`. `slice(1)` skips the message sent on opening.
    expect(callerChannel?.sent.slice(1)).toEqual([
      JSON.stringify({ muted: true, cameraOff: false }),
      JSON.stringify({ muted: true, cameraOff: true }),
    ]);
    // The callee shows what arrives, and ignores what is no media state.
    calleeChannel?.receive(JSON.stringify({ muted: true, cameraOff: true }));
    expect(callee.engine.getState().call).toMatchObject({ peerMuted: true, peerCameraOff: true });
    // Covers text that is not JSON, JSON with a wrong type, and data that is not a string. None
    // may throw or alter the last state received.
    for (const junk of ["not json", JSON.stringify({ muted: "yes" }), 42]) calleeChannel?.receive(junk);
    expect(callee.engine.getState().call).toMatchObject({ peerMuted: true, peerCameraOff: true });
    calleeChannel?.receive(JSON.stringify({ muted: false, cameraOff: true }));
    expect(callee.engine.getState().call).toMatchObject({ peerMuted: false, peerCameraOff: true });
  });

  it("ends the call when the caller gives up after the ring time-out", async () => {
    const clock = manualTimers();
    const { caller, callee, id } = await ring("audio", clock.timers);
    // The ring timer may be set slightly after both phases are seen. Firing before it exists would
    // do nothing, and the case would then wait in vain.
    await eventually(
      () => ([...clock.pending.values()].some((timer) => timer.ms === RING_TIMEOUT_MS) ? true : undefined),
      "ring timer",
    );
    clock.fire(RING_TIMEOUT_MS);
    await noCall(caller.engine);
    expect(caller.engine.getState().error).toBe(`${bob.displayName} did not answer.`);
    // An unanswered call is stored as `ended`, so the callee's engine just drops it, while the
    // words about no answer stay with the caller.
    await statusOf(alice, id, "ended");
    await noCall(callee.engine);
  });

  it("ends the call with a message when the connection fails, and only then", async () => {
    const { caller, callee, id } = await ring("audio");
    callee.engine.acceptCall();
    await phaseOf(caller.engine, "active");
    const link = caller.media.connections[0] as FakePeerConnection;
    // In WebRTC `disconnected` can recover by itself, so the call must go on and only show it.
    // `failed` is the state that ends it.
    link.setState("disconnected");
    expect(caller.engine.getState().call?.connectionState).toBe("disconnected");
    link.setState("failed");
    await noCall(caller.engine);
    expect(caller.engine.getState().error).toBe(CONNECTION_FAILED_MESSAGE);
    await statusOf(alice, id, "failed");
    await noCall(callee.engine);
    // The case breaks only the caller's link. The callee shows the same message because the
    // document says `failed` and not `ended`.
    expect(callee.engine.getState().error).toBe(CONNECTION_FAILED_MESSAGE);
  });
});

describe("a call whose media cannot connect", () => {
  /** Alice calls Bob over `route`, Bob answers, and both reach `active`. */
  async function answeredOver(route: FakeRoute) {
    // Each side has its own clock, so a case can let one side's time-out run out while the other's
    // is still pending.
    const callerClock = manualTimers();
    const calleeClock = manualTimers();
    const caller = engineFor(alice, { route, timers: callerClock.timers });
    const callee = engineFor(bob, { route, timers: calleeClock.timers });
    caller.engine.startCall(peerOf(bob), chatId, "audio");
    const { id } = await phaseOf(caller.engine, "calling");
    await phaseOf(callee.engine, "incoming");
    // Ringing is untouched by the media's trouble: gathering is long over, and the call still rings.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(caller.engine.getState().call?.phase).toBe("calling");
    callee.engine.acceptCall();
    // Returns right after the accept, without waiting for `active`. With a refused relay the call
    // may end before that phase could be seen, so cases that need it wait for it themselves.
    return { caller, callee, id, callerClock, calleeClock };
  }

  // Checks both states and then the document: `failed` must be stored, as that is how a side whose
  // own time-out has not run out learns the reason.
  async function bothEndedWithTheFailure(caller: CallEngine, callee: CallEngine, id: string) {
    await noCall(caller);
    await noCall(callee);
    expect(caller.getState().error).toBe(CONNECTION_FAILED_MESSAGE);
    expect(callee.getState().error).toBe(CONNECTION_FAILED_MESSAGE);
    await statusOf(alice, id, "failed");
  }

  it("ends on both sides at once when the relay refuses both and no route can be tried", async () => {
    // Emptied in place, because the installed log keeps writing to this same array. Refusals from
    // earlier cases would otherwise count below.
    warnings.length = 0;
    const { caller, callee, id } = await answeredOver({ relayRefused: true });
    await bothEndedWithTheFailure(caller.engine, callee.engine, id);
    const logged = warnings.filter(([sentence]) => sentence === RELAY_CANDIDATE_DIAGNOSTIC);
    // A lower bound of two, one for each side, since a side may log more than one refused
    // candidate.
    expect(logged.length).toBeGreaterThanOrEqual(2);
    expect(String(logged[0]?.[1])).toContain(
      "turn:relay.example.test:3478?transport=udp answered 401 Unauthorized",
    );
  });

  it.each([
    ["the caller's", "callerClock"],
    ["the callee's", "calleeClock"],
  ] as const)("ends on both sides when %s connect time-out runs out first", async (_case, clock) => {
    const call = await answeredOver({ neverConnects: true });
    await phaseOf(call.caller.engine, "active");
    await phaseOf(call.callee.engine, "active");
    // The phase is already `active` although no media flows, so the phase alone cannot tell that a
    // call works; this gap is what the connect time-out bounds.
    expect(call.caller.engine.getState().call?.connectionState).toBe("new");
    const timer = call[clock];
    await eventually(
      () => ([...timer.pending.values()].some((t) => t.ms === MEDIA_CONNECT_TIMEOUT_MS) ? true : undefined),
      "connect timer",
    );
    // Only the chosen side's clock fires. The other side still has its timer pending and has to
    // end through the shared document.
    timer.fire(MEDIA_CONNECT_TIMEOUT_MS);
    await bothEndedWithTheFailure(call.caller.engine, call.callee.engine, call.id);
  });

  it("lifts the bound once the media connects, so a later disconnect only shows", async () => {
    const call = await answeredOver({});
    for (const side of [call.caller, call.callee]) {
      await eventually(
        () => (side.engine.getState().call?.connectionState === "connected" ? true : undefined),
        "connected",
      );
    }
    // Neither side may still hold a connect timer once it has shown `connected`; one left over
    // could end a working call later.
    for (const clock of [call.callerClock, call.calleeClock])
      expect([...clock.pending.values()].some((t) => t.ms === MEDIA_CONNECT_TIMEOUT_MS)).toBe(false);
    (call.caller.media.connections[0] as FakePeerConnection).setState("disconnected");
    expect(call.caller.engine.getState()).toMatchObject({
      call: { connectionState: "disconnected" },
      error: "",
    });
  });

  it("takes a hang-up while the media connects for a hang-up on both sides, with no clock shown", async () => {
    const call = await answeredOver({ neverConnects: true });
    const active = await phaseOf(call.callee.engine, "active");
    // The running time waits for the media, so an answered call that has not connected has no
    // start time to show.
    expect(active.activeSince).toBeNull();
    call.callee.engine.finishCall();
    await noCall(call.callee.engine);
    await noCall(call.caller.engine);
    expect(call.callee.engine.getState().error).toBe("");
    expect(call.caller.engine.getState().error).toBe("");
    // Giving up during connecting is stored as `ended`. Were it `failed`, the caller would see a
    // connection error for a deliberate hang-up.
    await statusOf(alice, call.id, "ended");
  });
});

describe("calls left behind", () => {
  it("ends a call still ringing long after its creation instead of showing it, so later calls show", async () => {
    const caller = engineFor(alice);
    // The callee's clock runs ahead by the stale limit plus one minute, so a call created just now
    // already looks too old, with a minute to spare for differences between the clocks.
    const callee = engineFor(bob, { now: () => Date.now() + STALE_RINGING_MS + 60_000 });
    // The callee ends the call as soon as it sees it, so the caller's "calling" may not last long
    // enough to be looked at: its id is taken from the first state that has one.
    let callId = "";
    const stop = caller.engine.subscribe(() => {
      // Keeps the first id that appears; later states, including those with no call, leave it as
      // it is. Subscribing before the start ensures that no change is missed.
      callId ||= caller.engine.getState().call?.id ?? "";
    });
    caller.engine.startCall(peerOf(bob), chatId, "audio");
    await eventually(() => callId || undefined, "the call's record");
    stop();
    await statusOf(alice, callId, "ended");
    await noCall(caller.engine);
    expect(callee.engine.getState()).toMatchObject({ call: null, error: "" });
    // Several round trips to a real server: give them room on a loaded machine.
  }, 20_000);
});

describe("an unreadable ringing call", () => {
  it("is not shown and is logged once, however many snapshots bring it", async () => {
    const path = "calls/unreadable1";
    // Written straight to the server, since an engine would not produce it: the caller id is a
    // number and most fields are absent, yet it matches as a ringing call for Bob.
    await server.seed([
      { op: "set", path, data: { calleeId: bob.uid, status: "ringing", callerId: 7 }, merge: false },
    ]);
    try {
      const callee = engineFor(bob);
      const logged = () => warnings.filter(([sentence]) => sentence === UNREADABLE_CALL_DIAGNOSTIC);
      await eventually(() => (logged().length > 0 ? true : undefined), "the logged call");
      // Changes an unrelated field, so the record stays ringing and unreadable and its watcher
      // gets another snapshot of it.
      await server.seed([{ op: "update", path, data: { note: "again" } }]);
      await eventually(
        async () => ((await callDoc(bob, "unreadable1"))?.note === "again" ? true : undefined),
        "the changed call",
      );
      expect(callee.engine.getState()).toMatchObject({ call: null, error: "" });
      // Exact equality proves one entry, and that only the id is logged, not the record's
      // contents.
      expect(logged()).toEqual([[UNREADABLE_CALL_DIAGNOSTIC, { id: "unreadable1" }]]);
    } finally {
      // Removed even on failure, or every later engine for Bob would meet this ringing record
      // again.
      await server.seed([{ op: "delete", path }]);
    }
  });
});

describe("cancelling and failing a start", () => {
  it("marks the call ended when it is cancelled while its document is being written", async () => {
    // A placeholder, because the alert function must be given to the constructor before there is
    // an engine to cancel. It is replaced before the call starts.
    let cancel = () => {};
    const ids: string[] = [];
    const caller = engineFor(alice, {
      notify: async (callId) => {
        ids.push(callId);
        // Hangs up from inside the alert request, at a point where the call already has an id but
        // the start has not returned.
        cancel();
      },
    });
    cancel = () => caller.engine.finishCall();
    caller.engine.startCall(peerOf(bob), chatId, "audio");
    // The id comes from the alert because the cancelled call is already gone from the engine's
    // state.
    const id = await eventually(() => ids[0], "the alert request");
    await statusOf(alice, id, "ended");
    expect(caller.engine.getState()).toMatchObject({ call: null, busy: false, error: "" });
  });

  it("keeps ringing with a message when the alert cannot be sent", async () => {
    // A lost alert is no reason to end the call: the callee's engine also finds it by watching the
    // database, so the caller gets a warning while the ringing goes on.
    const caller = engineFor(alice, { notify: async () => Promise.reject(new Error("Push is down.")) });
    const callee = engineFor(bob);
    caller.engine.startCall(peerOf(bob), chatId, "audio");
    await phaseOf(caller.engine, "calling");
    await eventually(() => (caller.engine.getState().error ? true : undefined), "the alert message");
    expect(caller.engine.getState().error).toBe(
      "The call is ringing, but the recipient may not receive an alert: Push is down.",
    );
    await phaseOf(callee.engine, "incoming");
    expect(caller.engine.getState().call?.phase).toBe("calling");
  });

  it("writes nothing when cancelled while the microphone is being requested", async () => {
    const caller = engineFor(alice);
    // Holds the capture request open until the case resolves it, which gives time to cancel in
    // between.
    caller.media.holdCapture = true;
    caller.engine.startCall(peerOf(bob), chatId, "audio");
    expect(caller.engine.getState()).toMatchObject({
      busy: true,
      call: { phase: "requesting-media", id: "" },
    });
    await eventually(() => caller.media.captures[0], "capture request");
    caller.engine.finishCall();
    expect(caller.engine.getState()).toMatchObject({ busy: false, call: null });
    // The device opens only after the hang-up. The engine must still stop this late stream, or the
    // microphone would stay on with no call to end it.
    const stream = caller.media.captures[0]?.resolve();
    // Nothing signals that something did not happen, so a short real wait gives a late connection
    // the chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stream?.getTracks().every((track) => track.stopped)).toBe(true);
    expect(caller.media.connections).toHaveLength(0);
  });

  it.each([
    [
      "NotAllowedError",
      "video",
      "Allow microphone and camera access in your browser settings to place a video call.",
    ],
    [
      "PermissionDeniedError",
      "audio",
      "Allow microphone access in your browser settings to place a voice call.",
    ],
    ["NotFoundError", "video", "A camera and microphone are required for video calls."],
    ["NotFoundError", "audio", "A microphone is required for voice calls."],
    ["NotReadableError", "audio", "Your microphone or camera is already in use by another app."],
    ["AbortError", "audio", "The device stopped."],
  ] as const)("shows the capture failure %s for a %s call", async (name, mode, text) => {
    const caller = engineFor(alice);
    // The same error text is used in each row. It appears only for `AbortError`, showing that a
    // name without its own wording falls back to the error's message.
    caller.media.failNextCapture = captureFailure(name, "The device stopped.");
    caller.engine.startCall(peerOf(bob), chatId, mode);
    await noCall(caller.engine);
    expect(caller.engine.getState().error).toBe(text);
  });

  it.each([
    ["no capture", "captureSupported", CAPTURE_UNSUPPORTED_MESSAGE],
    ["no peer connections", "peerConnectionsSupported", PEER_CONNECTIONS_UNSUPPORTED_MESSAGE],
  ] as const)("refuses to call on a platform with %s", async (_case, flag, text) => {
    const caller = engineFor(alice);
    caller.media[flag] = false;
    caller.engine.startCall(peerOf(bob), chatId, "audio");
    await noCall(caller.engine);
    expect(caller.engine.getState().error).toBe(text);
    // True at once if no stream was opened. It matters where capture worked and the missing peer
    // connections stopped the call afterwards: the open devices must be released.
    expect(caller.media.streams.every((stream) => stream.getTracks().every((track) => track.stopped))).toBe(
      true,
    );
  });

  it("ignores a second start while one runs, and clears the error when a new one begins", async () => {
    const caller = engineFor(alice);
    caller.media.failNextCapture = captureFailure("NotFoundError");
    caller.engine.startCall(peerOf(bob), chatId, "audio");
    await noCall(caller.engine);
    expect(caller.engine.getState().error).not.toBe("");
    // Keeps the next start waiting for its microphone, so the one after it surely arrives while
    // the first is running.
    caller.media.holdCapture = true;
    caller.engine.startCall(peerOf(bob), chatId, "audio");
    expect(caller.engine.getState().error).toBe("");
    caller.engine.startCall(peerOf(bob), chatId, "video");
    // The refused start asked for video, so a mode that is still `audio` shows that it did not
    // replace the running call.
    expect(caller.engine.getState().call?.mode).toBe("audio");
    caller.engine.finishCall();
  });
});

describe("answering", () => {
  it("applies candidates that came before the answer after it, in arrival order", async () => {
    const { caller, callee, id } = await ring("audio");
    // Bob's engine is put out of the way so that the case can write his side of the call by hand,
    // in an order a real callee would not choose.
    callee.engine.dispose();
    const db = bob.backend.db;
    const texts = [
      "candidate:9 1 udp 1 127.0.0.1 6000 typ host",
      "candidate:9 2 udp 1 127.0.0.1 6001 typ host",
    ];
    for (const candidate of texts) {
      // Awaited one at a time, so the two server timestamps follow the order of `texts` and the
      // order of arrival is known.
      await db.setDoc(db.doc("calls", id, "candidates", db.newId()), {
        senderId: bob.uid,
        candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null },
        createdAt: db.serverTimestamp(),
      });
    }
    const link = caller.media.connections[0] as FakePeerConnection;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // WebRTC takes no remote candidate before the remote description is set, so these two have to
    // be held until the answer arrives.
    expect(link.remoteCandidates).toEqual([]);
    // Status and answer go in one update, so the caller cannot see an `active` call that still
    // lacks its answer.
    await db.updateDoc(db.doc("calls", id), {
      status: "active",
      answer: { type: "answer", sdp: "v=0 answer" },
      updatedAt: db.serverTimestamp(),
    });
    await phaseOf(caller.engine, "active");
    expect(link.remoteCandidates.map((candidate) => candidate.candidate)).toEqual(texts);
    expect(link.remoteDescription).toEqual({ type: "answer", sdp: "v=0 answer" });
  });

  it("ends the call when the answer it receives is invalid", async () => {
    const { caller, callee, id } = await ring("audio");
    callee.engine.dispose();
    const db = bob.backend.db;
    await db.updateDoc(db.doc("calls", id), {
      status: "active",
      answer: { type: "answer", sdp: "" },
      updatedAt: db.serverTimestamp(),
    });
    await noCall(caller.engine);
    expect(caller.engine.getState().error).toBe(
      "Call connection failed: This call invitation is invalid. Please try again.",
    );
    // An unusable answer is stored as `ended`; `failed` is what the connection failures above
    // leave behind.
    await statusOf(alice, id, "ended");
  });

  it("returns to incoming when the answer attempt fails, keeps a mute made meanwhile, and can answer again", async () => {
    const { caller, callee, id } = await ring("audio");
    callee.engine.toggleMute();
    // There is no track to mute before the call is answered, so the request is refused with a
    // message and the state is left unmuted.
    expect(callee.engine.getState().error).toBe(MICROPHONE_NOT_READY_MESSAGE);
    expect(callee.engine.getState().call?.muted).toBe(false);

    callee.media.failNextCapture = captureFailure("NotReadableError");
    callee.engine.acceptCall();
    // Waits on `busy` instead of using `noCall`, because the call must outlive a failed answer.
    await eventually(() => (callee.engine.getState().busy ? undefined : true), "attempt over");
    expect(callee.engine.getState()).toMatchObject({
      error: "Your microphone or camera is already in use by another app.",
      call: { id, phase: "incoming", localStream: null },
    });
    // The failed attempt must leave the document ringing. Any other status would end the call for
    // Alice and make a second answer impossible.
    expect(await callDoc(bob, id)).toMatchObject({ status: "ringing" });

    // A mute made while answering (once the microphone is open) holds for the next attempt.
    callee.media.holdCapture = true;
    callee.engine.acceptCall();
    const first = await eventually(() => callee.media.captures[0], "capture");
    first.reject(captureFailure("NotReadableError"));
    await eventually(() => (callee.engine.getState().busy ? undefined : true), "second attempt over");
    // Lifts the hold before the third attempt, which would otherwise wait for a capture that
    // nobody resolves.
    callee.media.holdCapture = false;
    callee.engine.acceptCall();
    await phaseOf(callee.engine, "active");
    await phaseOf(caller.engine, "active");
    callee.engine.toggleMute();
    expect(callee.engine.getState().call?.muted).toBe(true);
    callee.engine.finishCall();
    await noCall(caller.engine);
  });

  it("drops a call that stopped ringing before it was answered", async () => {
    const { caller, callee, id } = await ring("audio");
    callee.media.holdCapture = true;
    // The caller's document is ended behind the callee's back; the read finds it no longer ringing.
    await alice.backend.db.updateDoc(alice.backend.db.doc("calls", id), {
      status: "ended",
      updatedAt: alice.backend.db.serverTimestamp(),
    });
    callee.engine.acceptCall();
    await noCall(callee.engine);
    // Two outcomes are right, depending on which comes first: the answer attempt finds the call no
    // longer ringing and says so, or the callee's watch drops the call without a word.
    expect([CALL_UNAVAILABLE_MESSAGE, ""]).toContain(callee.engine.getState().error);
    await noCall(caller.engine);
  });
});
