/*
 * Runs the outbox through offline writing, reloads, passing and final failures, cancelling and
 * changes of member. Most cases pair an outbox with a fake backend that records sends and uploads,
 * while the queue itself goes through the real device database code on an in-memory IndexedDB. A
 * reload is played by building a second outbox over the same database and backend. Sending starts
 * when a test calls `setCanSend(true)` after `setMember`, and the work then runs in the
 * background, so tests poll the outbox's state before they check results. The last case uses an
 * embedded server and the real `sendMessage`.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actAs, createMember } from "../../../tests/integration/members";
import { startTestServer } from "../../../tests/support/test-server";
import { closeDeviceDatabase } from "../../core/device-database";
import { HalvoraApiError } from "../../core/errors";
import { resetServices } from "../../core/services";
import type { ObjectStorePort } from "../../platform/object-store";
import { openDirectConversation } from "../conversation-store";
import type { AttachmentMeta, ReplyReference } from "../message-records";
import { sendMessage } from "../messages/message-send";
import { deviceOutboxDeps, Outbox, type OutboxMessage, sendFailurePasses } from "./outbox";

const NETWORK_DOWN = new TypeError("Failed to fetch");

interface SentCall {
  chatId: string;
  messageId: string;
  text: string;
  attachment: AttachmentMeta | null | undefined;
  replyTo: ReplyReference | null | undefined;
}

/** A backend that stores each message identifier once, like the re-send rule, and can be made to fail. */
function fakeBackend() {
  // Every attempt is recorded here, failed ones included; `stored` holds just those that got
  // through.
  const calls: SentCall[] = [];
  const stored = new Map<string, SentCall>();
  const uploads: string[] = [];
  const deleted: string[] = [];
  // A lasting failure, which hits uploads and sends alike until `failWith` replaces it.
  let failure: unknown = null;
  // Failures used up by one send of the given message. Uploads don't consult them, so a message
  // with a file fails after its file is already up.
  let failOnce: Map<string, unknown> = new Map();
  const objects: ObjectStorePort = {
    upload(path) {
      uploads.push(path);
      // The size and type given here are fixed; the outbox builds its attachment details from its
      // own blob, not from this result.
      const done = failure
        ? Promise.reject(failure)
        : Promise.resolve({ path, size: 1, contentType: "image/png" });
      // Marks a rejection as handled, so that it raises no unhandled-rejection error before the
      // outbox awaits `done`. The outbox still receives the failure, since `done` itself stays
      // rejected.
      done.catch(() => {});
      return { onProgress: () => () => {}, cancel() {}, done };
    },
    download: vi.fn(),
    delete: async (path) => {
      deleted.push(path);
    },
  };
  return {
    calls,
    stored,
    uploads,
    deleted,
    objects,
    failWith(value: unknown) {
      failure = value;
    },
    failOnceFor(messageId: string, value: unknown) {
      failOnce.set(messageId, value);
    },
    reset() {
      failOnce = new Map();
    },
    async sendMessage(
      chatId: string,
      messageId: string,
      text: string,
      attachment?: AttachmentMeta | null,
      replyTo?: ReplyReference | null,
    ) {
      const call = { chatId, messageId, text, attachment, replyTo };
      // Recorded before any failure is thrown, which lets tests wait for `calls.length === 1` to
      // know that a failing send was tried.
      calls.push(call);
      const once = failOnce.get(messageId);
      if (once) {
        // Removed before throwing, so the next send of the same identifier goes through.
        failOnce.delete(messageId);
        throw once;
      }
      if (failure) throw failure;
      // A repeat leaves the first stored call in place, and the map's insertion order shows the
      // order in which messages were first accepted.
      if (!stored.has(messageId)) stored.set(messageId, call);
    },
  };
}

type Backend = ReturnType<typeof fakeBackend>;

/**
 * Several outboxes may share one backend, which is how a test counts sends across a reload.
 */
function makeOutbox(backend: Backend, logged: string[] = []): Outbox {
  return new Outbox(
    deviceOutboxDeps(
      (...args) => backend.sendMessage(...args),
      () => backend.objects,
      (sentence) => logged.push(sentence),
    ),
  );
}

const text = (chatId: string, messageId: string, body: string): OutboxMessage => ({
  chatId,
  messageId,
  text: body,
  replyTo: null,
  file: null,
  attachment: null,
});

/** Waits until `condition` holds (the device database answers on later turns of the event loop). */
async function until(condition: () => boolean): Promise<void> {
  // Allows 2000 rounds of 2 ms, at least about 4 seconds, which is long enough to cover the
  // outbox's first retry pause of 2000 ms.
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  // Turns running out of rounds into a failed expectation instead of a silent return.
  expect(condition()).toBe(true);
}

/** The network comes back: the outbox is told it may send again. */
function networkBack(outbox: Outbox): void {
  // `setCanSend` ignores a value it already has, so it must go to false first. The change to true
  // then resets the retry count, drops the pending timer and starts sending at once.
  outbox.setCanSend(false);
  outbox.setCanSend(true);
}

/** Waits until the outbox has nothing going out and nothing left that could go now. */
async function settled(outbox: Outbox): Promise<void> {
  // Gives up quietly after 200 rounds, so the expectations after a call have to prove the result
  // themselves.
  for (let i = 0; i < 200; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    const state = outbox.store.get();
    // Failed entries count as settled. `sendingId` is cleared after the outbox has removed or
    // saved the device record, so a new outbox opened after this reads the finished state.
    if (state.sendingId === null && !state.entries.some((entry) => entry.state === "waiting")) return;
  }
}

let outboxes: Outbox[] = [];
beforeEach(() => {
  // A fresh factory for each test keeps one test's records out of the next one's queue.
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
});
afterEach(async () => {
  // Disposing comes before closing the database: it clears retry timers, which could otherwise
  // start another send during a later test.
  for (const outbox of outboxes) outbox.dispose();
  outboxes = [];
  await closeDeviceDatabase();
  vi.useRealTimers();
});

function tracked(outbox: Outbox): Outbox {
  outboxes.push(outbox);
  return outbox;
}

describe("the outbox", () => {
  it("keeps what was written offline across a reload and sends it once, in order, with the same identifiers", async () => {
    const backend = fakeBackend();
    const first = tracked(makeOutbox(backend));
    await first.setMember("me");
    expect(first.holds("chat1")).toBe(true);
    await first.add(text("chat1", "m1", "one"));
    await first.add(text("chat2", "m2", "two"));
    await first.add(text("chat1", "m3", "three"));
    // `add` tries to send as well, but `kick` returns while sending is not allowed.
    expect(backend.calls).toHaveLength(0);
    first.dispose();

    // The page reloads: a new outbox finds the three on the device.
    const second = tracked(makeOutbox(backend));
    await second.setMember("me");
    // Checked before sending is allowed, so these entries can only have come from the device.
    // `order` sorts them: messages written in the same millisecond get numbers one apart, such as
    // n, n + 1 and n + 2.
    expect(second.store.get().entries.map((entry) => entry.messageId)).toEqual(["m1", "m2", "m3"]);
    second.setCanSend(true);
    await settled(second);
    expect(backend.calls.map((call) => [call.chatId, call.messageId, call.text])).toEqual([
      ["chat1", "m1", "one"],
      ["chat2", "m2", "two"],
      ["chat1", "m3", "three"],
    ]);
    expect(second.store.get().entries).toEqual([]);

    // Nothing is left on the device to go out again.
    const third = tracked(makeOutbox(backend));
    await third.setMember("me");
    third.setCanSend(true);
    await settled(third);
    expect(backend.calls).toHaveLength(3);
  });

  it("keeps a message whose send fails for a passing reason and sends it with the same identifier later, before the ones after it", async () => {
    const backend = fakeBackend();
    const outbox = tracked(makeOutbox(backend));
    await outbox.setMember("me");
    backend.failOnceFor("m1", NETWORK_DOWN);
    await outbox.add(text("chat1", "m1", "one"));
    await outbox.add(text("chat1", "m2", "two"));
    outbox.setCanSend(true);
    // Waiting for `sendingId` to clear as well makes sure the failure has been handled, not merely
    // thrown.
    await until(() => backend.calls.length === 1 && outbox.store.get().sendingId === null);
    // m2 was not tried: a passing failure ends the whole run, which keeps the order of messages.
    expect(backend.calls.map((call) => call.messageId)).toEqual(["m1"]);
    expect(outbox.store.get().entries.map((entry) => [entry.messageId, entry.state])).toEqual([
      ["m1", "waiting"],
      ["m2", "waiting"],
    ]);
    networkBack(outbox);
    await settled(outbox);
    // The second m1 comes from `networkBack`, well before the 2000 ms retry would fire.
    expect(backend.calls.map((call) => call.messageId)).toEqual(["m1", "m1", "m2"]);
    expect([...backend.stored.keys()]).toEqual(["m1", "m2"]);
  });

  it("marks a message the backend refuses for good as failed, goes on with the next, and sends it again when asked", async () => {
    const backend = fakeBackend();
    const outbox = tracked(makeOutbox(backend));
    await outbox.setMember("me");
    backend.failOnceFor(
      "m1",
      new HalvoraApiError("permission-denied", "You are not a member of this conversation."),
    );
    await outbox.add(text("chat1", "m1", "one"));
    await outbox.add(text("chat2", "m2", "two"));
    outbox.setCanSend(true);
    await settled(outbox);
    expect(outbox.store.get().entries).toMatchObject([
      { messageId: "m1", state: "failed", error: "You are not a member of this conversation." },
    ]);
    expect([...backend.stored.keys()]).toEqual(["m2"]);
    // Only waiting entries hold a conversation back, so a failed message doesn't block newer ones.
    expect(outbox.holds("chat1")).toBe(false);

    // The failed state outlasts a reload.
    const reloaded = tracked(makeOutbox(backend));
    await reloaded.setMember("me");
    expect(reloaded.store.get().entries).toMatchObject([{ messageId: "m1", state: "failed" }]);
    // Allowing sending doesn't move m1, because a run picks entries in the "waiting" state;
    // `retry` has to put it back there first.
    reloaded.setCanSend(true);
    await reloaded.retry("m1");
    await settled(reloaded);
    // m2 is first because the refused send of m1 stored nothing.
    expect([...backend.stored.keys()]).toEqual(["m2", "m1"]);
    expect(reloaded.store.get().entries).toEqual([]);
  });

  it("uploads a waiting photo once: a message that fails after the upload goes later without uploading again", async () => {
    const backend = fakeBackend();
    const outbox = tracked(makeOutbox(backend));
    await outbox.setMember("me");
    backend.failOnceFor("m1", NETWORK_DOWN);
    await outbox.add({
      ...text("chat1", "m1", ""),
      file: { blob: new Blob([new Uint8Array(1234)]), name: "Holiday photo.png", contentType: "image/png" },
    });
    outbox.setCanSend(true);
    await until(() => backend.calls.length === 1 && outbox.store.get().sendingId === null);
    // The space becomes an underscore in the path, while the attachment's `name` keeps the file
    // name as chosen.
    expect(backend.uploads).toEqual(["chat-attachments/chat1/m1/me/Holiday_photo.png"]);
    const [waiting] = outbox.store.get().entries;
    // The bytes are dropped once the upload is recorded, and `attachmentName` still lets the row
    // show the file.
    expect(waiting).toMatchObject({ file: null, attachmentName: "Holiday photo.png" });
    expect(waiting?.attachment).toEqual({
      name: "Holiday photo.png",
      contentType: "image/png",
      size: 1234,
      path: "chat-attachments/chat1/m1/me/Holiday_photo.png",
    });
    networkBack(outbox);
    await settled(outbox);
    // The entry now has an `attachment`, so the second try skips the upload and sends the same
    // details.
    expect(backend.uploads).toHaveLength(1);
    expect(backend.stored.get("m1")?.attachment).toEqual(waiting?.attachment);
  });

  it("keeps a waiting recording's length and waveform across a reload and sends them with its file", async () => {
    const backend = fakeBackend();
    // Gives 0 to 31 and then 0 to 7, so lost, shortened or reordered bars would show up in the
    // comparison.
    const waveform = Array.from({ length: 40 }, (_, bar) => bar % 32);
    const first = tracked(makeOutbox(backend));
    await first.setMember("me");
    await first.add({
      ...text("chat1", "v1", ""),
      file: {
        blob: new Blob([new Uint8Array(8000)]),
        name: "voice-message.webm",
        contentType: "audio/webm",
        voice: { durationMs: 2100, waveform },
      },
    });
    first.dispose();
    const reloaded = tracked(makeOutbox(backend));
    await reloaded.setMember("me");
    reloaded.setCanSend(true);
    await until(() => backend.stored.has("v1"));
    expect(backend.stored.get("v1")?.attachment).toEqual({
      name: "voice-message.webm",
      contentType: "audio/webm",
      size: 8000,
      path: "chat-attachments/chat1/v1/me/voice-message.webm",
      kind: "voice",
      durationMs: 2100,
      waveform,
    });
  });

  it("cancels a waiting message and removes a file already uploaded for it", async () => {
    const backend = fakeBackend();
    const outbox = tracked(makeOutbox(backend));
    await outbox.setMember("me");
    // The send fails after the upload, which leaves m1 waiting with a file already in storage.
    backend.failOnceFor("m1", NETWORK_DOWN);
    await outbox.add({
      ...text("chat1", "m1", "look"),
      file: { blob: new Blob([new Uint8Array(10)]), name: "a.png", contentType: "image/png" },
    });
    await outbox.add(text("chat1", "m2", "plain"));
    outbox.setCanSend(true);
    await until(() => backend.calls.length === 1 && outbox.store.get().sendingId === null);
    // Stops the retry from taking m1 up again, since `cancel` does nothing for a message that is
    // going out.
    outbox.setCanSend(false);
    await outbox.cancel("m1");
    await outbox.cancel("m2");
    expect(outbox.store.get().entries).toEqual([]);
    // m2 had no attachment path, so a single deletion is expected.
    expect(backend.deleted).toEqual(["chat-attachments/chat1/m1/me/a.png"]);
    // Reading through a new outbox shows that the records left the device, not just the list in
    // memory.
    const reloaded = tracked(makeOutbox(backend));
    await reloaded.setMember("me");
    expect(reloaded.store.get().entries).toEqual([]);
  });

  it("keeps each member's messages apart", async () => {
    const backend = fakeBackend();
    const outbox = tracked(makeOutbox(backend));
    await outbox.setMember("amy");
    await outbox.add(text("chat1", "m1", "from amy"));
    await outbox.setMember("ben");
    expect(outbox.store.get().entries).toEqual([]);
    outbox.setCanSend(true);
    await settled(outbox);
    expect(backend.calls).toEqual([]);
    // Sending is still allowed from ben's turn, so `setMember` starts the queue itself once amy's
    // messages are loaded.
    await outbox.setMember("amy");
    await settled(outbox);
    expect(backend.calls.map((call) => call.text)).toEqual(["from amy"]);
  });

  it("tries a waiting queue again by itself after a pause", async () => {
    const backend = fakeBackend();
    const outbox = tracked(makeOutbox(backend));
    await outbox.setMember("me");
    backend.failOnceFor("m1", NETWORK_DOWN);
    await outbox.add(text("chat1", "m1", "one"));
    outbox.setCanSend(true);
    // Nothing toggles `setCanSend` here, so the second send has to come from the retry timer,
    // after 2000 × 2 ** 0 = 2000 ms of real time.
    await until(() => backend.stored.has("m1"));
    expect(backend.calls.map((call) => call.messageId)).toEqual(["m1", "m1"]);
  }, 10_000);

  it("holds new messages to a conversation behind the ones still waiting for it", async () => {
    const backend = fakeBackend();
    const outbox = tracked(makeOutbox(backend));
    await outbox.setMember("me");
    // A lasting failure keeps m1 waiting however often it is tried.
    backend.failWith(NETWORK_DOWN);
    await outbox.add(text("chat1", "m1", "one"));
    outbox.setCanSend(true);
    await until(() => backend.calls.length === 1 && outbox.store.get().sendingId === null);
    // Sending is allowed at this point, so the answer comes from the entry still waiting for
    // chat1.
    expect(outbox.holds("chat1")).toBe(true);
    expect(outbox.holds("chat2")).toBe(false);
  });
});

describe("sendFailurePasses", () => {
  // Each row gives a label, the failure and whether the message should wait for another try.
  // "aborted" is listed in `PASSING_CODES`; "unavailable" is not, so it passes through
  // `isRetryableStartupError`.
  it.each([
    ["a network failure", NETWORK_DOWN, true],
    ["an unavailable backend", Object.assign(new Error("x"), { code: "unavailable" }), true],
    ["a timed-out step", Object.assign(new Error("x"), { code: "account-startup/timeout" }), true],
    ["a conflict that outlasted its retries", Object.assign(new Error("x"), { code: "aborted" }), true],
    [
      "a network failure of the sign-in service",
      Object.assign(new Error("x"), { code: "auth/network-request-failed" }),
      true,
    ],
    ["an ended sign-in", Object.assign(new Error("x"), { code: "auth/user-token-expired" }), false],
    ["a disabled account", Object.assign(new Error("x"), { code: "auth/user-disabled" }), false],
    ["a refused token", Object.assign(new Error("x"), { code: "unauthenticated" }), false],
    ["a limit of the backend", Object.assign(new Error("x"), { code: "resource-exhausted" }), false],
    ["a refusal of the rules", Object.assign(new Error("x"), { code: "permission-denied" }), false],
    [
      "a data-service refusal",
      new HalvoraApiError("invalid-argument", "Enter a message or attach a file."),
      false,
    ],
    ["a refused upload", Object.assign(new Error("x"), { code: "storage/unauthorized" }), false],
    ["a plain error", new Error("Choose a non-empty image or PDF no larger than 10 MB."), false],
  ])("%s passes: %s", (_label, failure, passes) => {
    expect(sendFailurePasses(failure)).toBe(passes);
  });
});

describe("the outbox against the embedded server", () => {
  it("stores each waiting message once, in order, with its photo, even when a sent one is tried again after a reload", async () => {
    const server = await startTestServer();
    try {
      const amy = await createMember(server, "amy_outbox", "Amy Outbox");
      const ben = await createMember(server, "ben_outbox", "Ben Outbox");
      // `openDirectConversation` and `sendMessage` are given no backend, so amy's has to be in
      // place before either runs.
      actAs(amy.backend);
      const chatId = await openDirectConversation(ben.uid);
      const logged: string[] = [];
      const outbox = tracked(
        new Outbox(
          deviceOutboxDeps(
            sendMessage,
            () => amy.backend.storage,
            (sentence) => logged.push(sentence),
          ),
        ),
      );
      await outbox.setMember(amy.uid);
      const ids = [amy.backend.db.newId(), amy.backend.db.newId(), amy.backend.db.newId()];
      await outbox.add(text(chatId, ids[0] as string, "first"));
      await outbox.add({
        ...text(chatId, ids[1] as string, ""),
        file: {
          blob: new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])]),
          name: "snap.png",
          contentType: "image/png",
        },
      });
      await outbox.add(text(chatId, ids[2] as string, "third"));
      // The first one went out before, but the device never heard back: it is still kept.
      await sendMessage(chatId, ids[0] as string, "first");
      outbox.setCanSend(true);
      // Waits for an empty list instead of using `settled`, because a refused message would stay
      // as failed and should make the test stop here.
      await until(() => outbox.store.get().entries.length === 0 && outbox.store.get().sendingId === null);

      // Reads through ben's backend, so the check covers what the other member receives.
      const db = ben.backend.db;
      const stored = await db.getDocs(
        db.query(db.collection("chats", chatId, "messages"), {
          orderBy: { field: "createdAt", direction: "asc" },
        }),
      );
      // Three documents for four sends: the repeat of the first identifier added none and did not
      // change its place in the order.
      expect(stored.docs.map((doc) => doc.id)).toEqual(ids);
      expect(stored.docs.map((doc) => doc.data()?.text)).toEqual(["first", "", "third"]);
      // The size matches the seven bytes put into the blob.
      expect(stored.docs[1]?.data()?.attachment).toMatchObject({ name: "snap.png", size: 7 });
      expect(logged).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so neither the services nor the server carry over
      // into other tests.
      resetServices();
      await server.close();
    }
  }, 30_000);
});
