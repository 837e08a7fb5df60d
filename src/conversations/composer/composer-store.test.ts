/*
 * Drives the composer through whole sends, edits and recordings against fake services, and checks
 * the state, the calls made and the error line. Uploads, and in many tests the message sends too,
 * settle only when the test says so, which lets it look at the state in between and type, switch
 * conversation or ask for another send meanwhile. A test therefore usually starts a send without
 * awaiting it, releases the fakes in order, and only then awaits the result. Each test builds its
 * own composer through the setup helper, so no state passes from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { HalvoraApiError } from "../../core/errors";
import type { ObjectStorePort, UploadProgress } from "../../platform/object-store";
import type { ChatMessage } from "../message-records";
import {
  type ComposerDeps,
  type ComposerOutbox,
  ComposerStore,
  KEEP_FAILED_LOG,
  NO_OBJECT_STORE_MESSAGE,
  ORPHAN_CLEANUP_LOG,
} from "./composer-store";
import { type OutboxMessage, sendFailurePasses } from "./outbox";

const CONTEXT = { chatId: "chat1", uid: "me" };

/** An object store whose uploads finish only when the test says so. */
function controlledStore() {
  // One entry per upload call, in call order, with the handles that move that upload along.
  const uploads: {
    path: string;
    progress: (p: UploadProgress) => void;
    finish: () => void;
    fail: (e: Error) => void;
  }[] = [];
  const deleted: string[] = [];
  const store: ObjectStorePort = {
    upload(path) {
      // These placeholders are replaced below: the listener when the composer subscribes, the
      // other two when the promise is built.
      let listener: (p: UploadProgress) => void = () => {};
      let finish = () => {};
      let fail: (e: Error) => void = () => {};
      // The promise runs its callback at once, so both handles are in place before the entry is
      // recorded.
      const done = new Promise<{ path: string; size: number; contentType: string }>((resolve, reject) => {
        finish = () => resolve({ path, size: 1, contentType: "image/png" });
        fail = reject;
      });
      // The wrappers look up the handles when called, not now. For the listener this is essential:
      // the composer subscribes only after the upload call has returned, and passing the variable
      // directly would keep the placeholder.
      uploads.push({ path, progress: (p) => listener(p), finish: () => finish(), fail: (e) => fail(e) });
      return {
        onProgress(next) {
          listener = next;
          // After unsubscribing, a late progress report goes nowhere, as with a real subscription.
          return () => {
            listener = () => {};
          };
        },
        cancel() {},
        done,
      };
    },
    download: vi.fn(),
    delete: vi.fn(async (path: string) => {
      deleted.push(path);
    }),
  };
  return { store, uploads, deleted };
}

/**
 * Builds a composer with fakes that succeed at once, apart from uploads, which wait for the test.
 * Overrides are spread last, so a test replaces just the service it is about.
 */
function setup(overrides: Partial<ComposerDeps> = {}) {
  let counter = 0;
  const objects = controlledStore();
  const deps: ComposerDeps = {
    // Counting identifiers make sends distinguishable: the first message of a test is msg1, and a
    // retry or a second message is msg2.
    newMessageId: () => `msg${++counter}`,
    sendMessage: vi.fn(async () => {}),
    editMessage: vi.fn(async () => {}),
    objectStore: () => objects.store,
    logWarning: vi.fn(),
    ...overrides,
  };
  const composer = new ComposerStore(deps);
  // Keeps the whole history of the error line, including the empty strings that clear it. The last
  // entry is what the member would see.
  const errors: string[] = [];
  const setError = (text: string) => errors.push(text);
  return { composer, deps, objects, errors, setError };
}

/**
 * The declared type is left empty and the extension is in capitals, so the content type has to be
 * resolved from the name. The accented letters and the space show up as underscores in the storage
 * path.
 */
const photo = () => new File([new Uint8Array(2000)], "Été photo.PNG", { type: "" });
/**
 * Waits for a timer, which lets promise callbacks that are already queued run first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("choosing a file", () => {
  it.each([
    [
      "a text file",
      new File(["x"], "notes.txt", { type: "text/plain" }),
      "Choose a JPG, PNG, GIF, WebP image or PDF.",
    ],
    ["an empty file", new File([], "a.png", { type: "image/png" }), "Choose a non-empty file."],
  ])("refuses %s on the error line and forgets the earlier choice", (_name, file, message) => {
    const { composer, errors, setError } = setup();
    // A valid file goes first; without it, a null choice afterwards would not prove that the
    // refusal forgot anything.
    composer.chooseAttachment([photo()], setError);
    composer.chooseAttachment([file], setError);
    expect(composer.getState().chosen).toBeNull();
    expect(errors.at(-1)).toBe(message);
  });

  it("keeps the first picked file with its resolved type and clears the error line", () => {
    const { composer, errors, setError } = setup();
    composer.chooseAttachment([photo(), new File(["x"], "b.pdf")], setError);
    expect(composer.getState().chosen?.file.name).toBe("Été photo.PNG");
    expect(composer.getState().chosen?.contentType).toBe("image/png");
    // The single empty entry shows that accepting a file clears the line once and reports nothing
    // about the second file.
    expect(errors).toEqual([""]);
  });

  it("ignores an empty pick", () => {
    const { composer, setError } = setup();
    composer.chooseAttachment([photo()], setError);
    composer.chooseAttachment([], setError);
    // An empty pick must leave the earlier choice alone, unlike a refused file, which clears it.
    expect(composer.getState().chosen).not.toBeNull();
  });
});

describe("sending text", () => {
  it.each([
    ["only spaces without a file", "   ", null],
    ["no conversation", "hi", "none"],
  ])("does nothing with %s", async (_name, draft, context) => {
    const { composer, deps, setError } = setup();
    composer.setDraft(draft);
    // The table marks a missing conversation with the word "none"; here it becomes the null
    // context that the composer receives.
    await composer.send(context === "none" ? null : CONTEXT, setError);
    expect(deps.sendMessage).not.toHaveBeenCalled();
    expect(composer.getState().pending).toBeNull();
  });

  it("shows the pending row, sends the trimmed text with the reply target and clears the draft", async () => {
    let release = () => {};
    // The promise's resolver is stored when the composer calls the service, so the send stays open
    // until the test releases it.
    const sendMessage = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { composer, setError } = setup({ sendMessage });
    composer.setDraft("  hello  ");
    composer.setReplyTarget({ id: "older", senderId: "p", senderName: "P", text: "q" } as ChatMessage);
    const sent = composer.send(CONTEXT, setError);
    // Read with no await since the send was started, so the pending row must appear within the
    // call itself and not a moment later.
    expect(composer.getState()).toMatchObject({
      sending: true,
      progress: null,
      pending: { chatId: "chat1", messageId: "msg1", text: "hello", attachmentName: "", state: "pending" },
    });
    expect(composer.canSend()).toBe(false);
    // This await comes before the release, so a repeated submit with nothing to send must resolve
    // without waiting for the running one; otherwise the test would hang here.
    await composer.send(CONTEXT, setError); // a second submit with nothing new typed sends nothing more
    expect(sendMessage).toHaveBeenCalledTimes(1);
    release();
    await sent;
    // The surrounding spaces are gone, and the reply target is reduced to its identifier.
    expect(sendMessage).toHaveBeenCalledWith("chat1", "msg1", "hello", undefined, { messageId: "older" });
    expect(composer.getState()).toMatchObject({
      draft: "",
      pending: null,
      replyTarget: null,
      sending: false,
    });
  });

  it("keeps the draft on failure, marks the row failed, and a retry replaces it with a new identifier", async () => {
    // The first call is refused and the second succeeds, so one composer goes through both the
    // failure and the retry.
    const sendMessage = vi
      .fn()
      .mockRejectedValueOnce(new HalvoraApiError("permission-denied", "This conversation is unavailable."))
      .mockResolvedValueOnce(undefined);
    const { composer, errors, setError } = setup({ sendMessage });
    composer.setDraft("hello");
    await composer.send(CONTEXT, setError);
    // The text is back in the draft, so the member can retry without typing it again.
    expect(composer.getState()).toMatchObject({
      draft: "hello",
      sending: false,
      pending: { messageId: "msg1", state: "failed" },
    });
    expect(errors.at(-1)).toBe("This conversation is unavailable.");

    const retry = composer.send(CONTEXT, setError);
    // The retry takes a fresh identifier, and its row replaces the failed one at once instead of
    // standing beside it.
    expect(composer.getState().pending).toMatchObject({ messageId: "msg2", state: "pending" });
    await retry;
    expect(composer.getState()).toMatchObject({ draft: "", pending: null });
  });

  it("finishes a send in the conversation it started in and keeps what was typed meanwhile", async () => {
    let release = () => {};
    const sendMessage = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { composer, setError } = setup({ sendMessage });
    composer.setDraft("first");
    const sent = composer.send(CONTEXT, setError);
    // Leaving the conversation must not cancel or redirect the send already under way.
    composer.conversationChanged();
    composer.setDraft("typed meanwhile");
    expect(composer.getState().draft).toBe("typed meanwhile");
    release();
    await sent;
    // The destination and text are those of the moment of sending; the later draft has no
    // influence on them.
    expect(sendMessage).toHaveBeenCalledWith("chat1", "msg1", "first", undefined, undefined);
    expect(composer.getState().draft).toBe("typed meanwhile");
  });
});

describe("typing while a send runs", () => {
  /** A composer whose sends each wait for the test to release them, in order. */
  function slowSends() {
    const releases: (() => void)[] = [];
    const failures: ((e: Error) => void)[] = [];
    const sendMessage = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // Both arrays grow together, so the same index in either settles the same send: index 0
          // is the first message, index 1 the second.
          releases.push(resolve);
          failures.push(reject);
        }),
    );
    return { ...setup({ sendMessage }), sendMessage, releases, failures };
  }

  it("empties the field at Enter; what is typed during the send stays and sends nothing without another Enter", async () => {
    const { composer, setError, sendMessage, releases } = slowSends();
    composer.setDraft("Hello");
    const sent = composer.send(CONTEXT, setError);
    // The field empties when the send is asked for, not when it succeeds, so new typing starts
    // from an empty field.
    expect(composer.getState()).toMatchObject({ draft: "", sending: true });
    // Typed without a further send request, so it has to survive the release as a plain draft.
    composer.setDraft("W");
    releases[0]?.();
    await sent;
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(composer.getState().draft).toBe("W");
  });

  // The last two rows catch mix-ups between neighbouring texts. Two equal texts are two messages,
  // not a duplicate to drop, and "one two" after "one" must go out whole rather than shortened to
  // "two".
  it.each<[string, string[]]>([
    ["three different texts", ["Echo one", "Echo two typed during send", "Echo three"]],
    ["the same text twice", ["again", "again"]],
    ["a text that begins with the one before", ["one", "one two"]],
  ])("sends each Enter's text exactly, once and in order: %s", async (_name, typed) => {
    const { composer, setError, sendMessage, releases } = slowSends();
    // Nothing is awaited between the requests, so the later ones arrive while the first send is
    // still running and have to queue.
    const asked = typed.map((text) => {
      composer.setDraft(text);
      return composer.send(CONTEXT, setError);
    });
    for (let turn = 0; turn < typed.length; turn++) {
      // The release for a turn exists only once that turn's send has reached the service.
      // Releasing earlier would do nothing and leave the send hanging. The exact count also shows
      // that the next message does not start before its predecessor is done.
      await vi.waitFor(() => expect(sendMessage).toHaveBeenCalledTimes(turn + 1));
      releases[turn]?.();
    }
    await Promise.all(asked);
    // Argument 2 is the text and argument 1 the message identifier. A set as large as the list
    // means that no identifier was used twice.
    expect(sendMessage.mock.calls.map((call) => (call as unknown[])[2])).toEqual(typed);
    expect(new Set(sendMessage.mock.calls.map((call) => (call as unknown[])[1])).size).toBe(typed.length);
    expect(composer.getState()).toMatchObject({ draft: "", sending: false, pending: null });
  });

  it("gives the failed text and those still waiting back to the draft, ahead of what was typed since", async () => {
    const { composer, setError, sendMessage, failures } = slowSends();
    composer.setDraft("one");
    const first = composer.send(CONTEXT, setError);
    composer.setDraft("two");
    const second = composer.send(CONTEXT, setError);
    composer.setDraft("thr");
    // At this point "one" is being sent, "two" is waiting and "thr" is only typed.
    failures[0]?.(new HalvoraApiError("permission-denied", "This conversation is unavailable."));
    // The waiting request must settle too, although its message never went out; a caller awaiting
    // it would otherwise hang.
    await Promise.all([first, second]);
    expect(sendMessage).toHaveBeenCalledTimes(1);
    // The failure stops the queue, and nothing is lost: the failed text, the waiting one and the
    // unfinished one are joined by line breaks in the order they were typed.
    expect(composer.getState()).toMatchObject({
      draft: "one\ntwo\nthr",
      sending: false,
      pending: { state: "failed" },
    });
  });

  it("still sends what was asked for before the member opened another conversation, where it was asked", async () => {
    const { composer, setError, sendMessage, releases } = slowSends();
    composer.showConversation("chat1", "me");
    composer.setDraft("one");
    const first = composer.send(CONTEXT, setError);
    composer.setDraft("two");
    const second = composer.send(CONTEXT, setError);
    // The switch happens while "two" is still waiting, so its destination has to come from the
    // request and not from the conversation now on screen.
    composer.showConversation("chat2", "me");
    releases[0]?.();
    await vi.waitFor(() => expect(sendMessage).toHaveBeenCalledTimes(2));
    releases[1]?.();
    await Promise.all([first, second]);
    // The first three arguments are the conversation, the identifier and the text; both messages
    // belong to chat1 although chat2 is open by then.
    expect(sendMessage.mock.calls.map((call) => (call as unknown[]).slice(0, 3))).toEqual([
      ["chat1", "msg1", "one"],
      ["chat1", "msg2", "two"],
    ]);
    // Texts sent for chat1 leave nothing behind in the field of chat2.
    expect(composer.getState().draft).toBe("");
  });

  it("sends a chosen file once, with the first message asked for", async () => {
    const { composer, setError, objects, sendMessage, releases } = slowSends();
    composer.chooseAttachment([photo()], setError);
    composer.setDraft("look");
    const first = composer.send(CONTEXT, setError);
    composer.setDraft("and this");
    const second = composer.send(CONTEXT, setError);
    // The file goes first: the message is sent only after the upload has finished, so the test has
    // to complete the two stages separately.
    await vi.waitFor(() => expect(objects.uploads).toHaveLength(1));
    objects.uploads[0]?.finish();
    await vi.waitFor(() => expect(sendMessage).toHaveBeenCalledTimes(1));
    releases[0]?.();
    await vi.waitFor(() => expect(sendMessage).toHaveBeenCalledTimes(2));
    releases[1]?.();
    await Promise.all([first, second]);
    // The second message was asked for while the file was still uploading. It must not pick the
    // same file up again, so there is one upload, and only the first message carries an
    // attachment.
    expect(objects.uploads).toHaveLength(1);
    const calls = sendMessage.mock.calls as unknown[][];
    expect(calls.map((call) => [call[2], (call[3] as { name?: string } | undefined)?.name])).toEqual([
      ["look", "Été photo.PNG"],
      ["and this", undefined],
    ]);
    expect(composer.getState().chosen).toBeNull();
  });

  it("keeps a reply target chosen during the send for the next message", async () => {
    const { composer, setError, releases } = slowSends();
    const older = { id: "older", senderId: "p", senderName: "P", text: "q" } as ChatMessage;
    composer.setDraft("one");
    const first = composer.send(CONTEXT, setError);
    // Chosen after the send began, so it belongs to the next message. Completing the first send
    // may clear only the target that send itself used, which here was none.
    composer.setReplyTarget(older);
    releases[0]?.();
    await first;
    expect(composer.getState().replyTarget).toBe(older);
  });

  it("cuts a pasted draft to 5,000 characters and appends the smile", () => {
    const { composer } = setup();
    // 6,000 characters lose the last 1,000; the draft is cut without an error.
    composer.setDraft("a".repeat(6000));
    expect(composer.getState().draft).toHaveLength(5000);
    composer.setDraft("hi");
    composer.appendSmile();
    expect(composer.getState().draft).toBe("hi😊");
  });
});

describe("sending a file", () => {
  it("uploads under the sender's folder with progress, then sends the attachment with empty text", async () => {
    const { composer, deps, objects, setError } = setup();
    composer.chooseAttachment([photo()], setError);
    const sent = composer.send(CONTEXT, setError);
    // Progress starts at 0 instead of null as soon as a file is involved, before the store has
    // reported anything.
    expect(composer.getState()).toMatchObject({
      progress: 0,
      pending: { text: "", attachmentName: "Été photo.PNG" },
    });
    // Taken without awaiting, so the upload has to start within the send call as well.
    const upload = objects.uploads[0]!;
    expect(upload.path).toBe("chat-attachments/chat1/msg1/me/_t__photo.PNG");
    // 999 of 2,000 bytes is 49.95%, which must read 49: percentages are rounded down, so 100 is
    // not shown before the last byte.
    upload.progress({ bytesTransferred: 999, totalBytes: 2000 });
    expect(composer.getState().progress).toBe(49);
    upload.finish();
    await sent;
    // The stored attachment keeps the original file name; only the path holds the cleaned one.
    expect(deps.sendMessage).toHaveBeenCalledWith(
      "chat1",
      "msg1",
      "",
      { name: "Été photo.PNG", contentType: "image/png", size: 2000, path: upload.path },
      undefined,
    );
    expect(composer.getState()).toMatchObject({ chosen: null, progress: null, sending: false });
  });

  it("removes the uploaded file when the message is not sent, logging a failed removal", async () => {
    const sendMessage = vi.fn().mockRejectedValue(new Error("offline"));
    const { composer, deps, objects, setError } = setup({ sendMessage });
    // Makes the removal fail too, so the test covers a failure inside the clean-up of another
    // failure.
    vi.mocked(objects.store.delete).mockRejectedValueOnce(new Error("storage down"));
    composer.chooseAttachment([photo()], setError);
    const sent = composer.send(CONTEXT, setError);
    objects.uploads[0]!.finish();
    await sent;
    // Leaves time for the rejected removal to reach the log, since the send need not wait for it.
    await tick();
    expect(objects.store.delete).toHaveBeenCalledWith("chat-attachments/chat1/msg1/me/_t__photo.PNG");
    expect(deps.logWarning).toHaveBeenCalledWith(ORPHAN_CLEANUP_LOG, expect.any(Error));
    // The file stays chosen after the failure, so a retry can upload it again under a new
    // identifier.
    expect(composer.getState()).toMatchObject({
      pending: { state: "failed" },
      chosen: { contentType: "image/png" },
    });
  });

  it("deletes nothing when the upload itself failed", async () => {
    const { composer, objects, errors, setError } = setup();
    composer.chooseAttachment([photo()], setError);
    const sent = composer.send(CONTEXT, setError);
    // The error carries a storage code, which decides the sentence on the error line; the bare "x"
    // must not reach the member.
    objects.uploads[0]!.fail(Object.assign(new Error("x"), { code: "storage/unauthorized" }));
    await sent;
    // An upload that did not finish left no object behind for the composer to remove.
    expect(objects.store.delete).not.toHaveBeenCalled();
    expect(errors.at(-1)).toBe(
      "Firebase blocked this upload. Sign in again and check your conversation access.",
    );
    expect(composer.getState().pending?.state).toBe("failed");
  });

  it("refuses without an object store and shows no row", async () => {
    const { composer, errors, setError } = setup({ objectStore: () => null });
    composer.chooseAttachment([photo()], setError);
    await composer.send(CONTEXT, setError);
    expect(errors.at(-1)).toBe(NO_OBJECT_STORE_MESSAGE);
    // The store is looked up before the row is shown, so this refusal leaves no failed row behind.
    expect(composer.getState().pending).toBeNull();
  });

  it("forgets the file and reply target, not the draft, when the conversation changes", () => {
    const { composer, setError } = setup();
    // The draft is shared between conversations, while the file and the reply target belong to the
    // one being left.
    composer.setDraft("keep me");
    composer.chooseAttachment([photo()], setError);
    composer.setReplyTarget({ id: "x" } as ChatMessage);
    composer.conversationChanged();
    expect(composer.getState()).toMatchObject({ draft: "keep me", chosen: null, replyTarget: null });
  });
});

describe("with an outbox", () => {
  /** An outbox that keeps what it is handed; `holding` says whether sends must wait. */
  function fakeOutbox(holding: boolean, keepFails = false) {
    const kept: OutboxMessage[] = [];
    const outbox: ComposerOutbox = {
      holds: () => holding,
      add: async (message) => {
        // Inside an async function this becomes a rejected promise, the way the composer learns
        // that the device could not keep the message.
        if (keepFails) throw new Error("The device database is unusable.");
        kept.push(message);
      },
      waitsOn: sendFailurePasses,
    };
    return { outbox, kept };
  }

  it("hands a message written while it holds to the outbox, with the file and reply, and clears the composer", async () => {
    const { outbox, kept } = fakeOutbox(true);
    const { composer, deps, objects, setError, errors } = setup({ outbox });
    const target = { id: "older", senderId: "you", senderName: "You", text: "hi" } as ChatMessage;
    composer.setReplyTarget(target);
    composer.chooseAttachment([photo()], setError);
    composer.setDraft("  later  ");
    await composer.send(CONTEXT, setError);
    expect(deps.sendMessage).not.toHaveBeenCalled();
    // A held message is not uploaded now; the file itself travels to the outbox, which is why the
    // record below has a file and no attachment.
    expect(objects.uploads).toHaveLength(0);
    expect(kept).toEqual([
      expect.objectContaining({
        chatId: "chat1",
        messageId: "msg1",
        text: "later",
        replyTo: { messageId: "older" },
        attachment: null,
        file: expect.objectContaining({ name: "Été photo.PNG", contentType: "image/png" }),
      }),
    ]);
    expect(composer.getState()).toMatchObject({
      draft: "",
      chosen: null,
      replyTarget: null,
      pending: null,
      sending: false,
    });
    // Empty entries only clear the line, so they are filtered out; waiting for the network must
    // not be reported as an error.
    expect(errors.filter(Boolean)).toEqual([]);
  });

  it("keeps a message whose send failed for a passing reason with the same identifier and the file already uploaded", async () => {
    const { outbox, kept } = fakeOutbox(false);
    // A type error with this text is how a browser's fetch can report a lost network, and the
    // outbox counts it as a failure that passes.
    const sendMessage = vi.fn().mockRejectedValue(new TypeError("Failed to fetch"));
    const { composer, objects, setError } = setup({ outbox, sendMessage });
    composer.chooseAttachment([photo()], setError);
    composer.setDraft("with a photo");
    const sent = composer.send(CONTEXT, setError);
    objects.uploads[0]!.finish();
    await sent;
    await tick();
    // The reverse of a held message: the upload had finished, so the attachment is handed over and
    // the file is null, which spares a second upload. The identifier must stay msg1, because the
    // storage path already contains it.
    expect(kept).toEqual([
      expect.objectContaining({
        messageId: "msg1",
        text: "with a photo",
        file: null,
        attachment: {
          name: "Été photo.PNG",
          contentType: "image/png",
          size: 2000,
          path: objects.uploads[0]!.path,
        },
      }),
    ]);
    // The uploaded file stays for the message that will carry it.
    expect(objects.store.delete).not.toHaveBeenCalled();
    expect(composer.getState()).toMatchObject({ draft: "", chosen: null, pending: null });
  });

  it("keeps the failed row and the draft, as without an outbox, for a refusal that does not pass", async () => {
    const { outbox, kept } = fakeOutbox(false);
    const sendMessage = vi
      .fn()
      .mockRejectedValue(
        new HalvoraApiError("permission-denied", "You are not a member of this conversation."),
      );
    const { composer, setError, errors } = setup({ outbox, sendMessage });
    composer.setDraft("no");
    await composer.send(CONTEXT, setError);
    // A permission refusal would be repeated on every later try, so it is not queued and the
    // member sees it at once.
    expect(kept).toEqual([]);
    expect(composer.getState()).toMatchObject({ draft: "no", pending: { state: "failed" } });
    expect(errors.at(-1)).toBe("You are not a member of this conversation.");
  });

  it("sends at once, as without an outbox, when the device cannot keep the message", async () => {
    // The outbox asks the message to wait but then cannot store it.
    const { outbox } = fakeOutbox(true, true);
    const { composer, deps, setError } = setup({ outbox });
    composer.setDraft("now");
    await composer.send(CONTEXT, setError);
    expect(deps.logWarning).toHaveBeenCalledWith(KEEP_FAILED_LOG, expect.any(Error));
    // Still msg1: the direct send carries on with the identifier already taken. The failed
    // hand-over is only logged, and the message leaves the composer like a normal send.
    expect(deps.sendMessage).toHaveBeenCalledWith("chat1", "msg1", "now", undefined, undefined);
    expect(composer.getState()).toMatchObject({ draft: "", pending: null });
  });

  it("hands every message typed during a send that went to the outbox over in order", async () => {
    let release: () => void = () => {};
    const kept: OutboxMessage[] = [];
    const outbox: ComposerOutbox = {
      holds: () => true,
      add: (message) =>
        new Promise<void>((resolve) => {
          kept.push(message);
          // Each hand-over replaces the release function, so it settles the latest one only.
          release = resolve;
        }),
      waitsOn: () => true,
    };
    const { composer, setError } = setup({ outbox });
    composer.setDraft("one");
    const first = composer.send(CONTEXT, setError);
    composer.setDraft("two");
    // The promise is dropped on purpose; the second message is followed through the outbox's list
    // instead.
    void composer.send(CONTEXT, setError);
    // The first hand-over must already have begun here, or this call would release nothing. The
    // tick then lets the second message reach the outbox, which installs the release used next.
    release();
    await tick();
    release();
    await first;
    expect(kept.map((message) => [message.messageId, message.text])).toEqual([
      ["msg1", "one"],
      ["msg2", "two"],
    ]);
  });
});

describe("editing one's own message", () => {
  // Dated at the epoch, yet the edit below is still passed on: the age limit is left to the edit
  // service and is not applied by the composer.
  const sent = {
    id: "m7",
    senderId: "me",
    senderName: "Me",
    text: "helo",
    createdAt: { toMillis: () => 0, toDate: () => new Date(0) },
  };
  const context = { chatId: "c1", uid: "me" };

  it("fills the field with the text, saves the correction and gives the draft back", async () => {
    const { composer, deps, setError } = setup();
    composer.setDraft("half-typed");
    // Both the draft and a reply target are set before the edit starts, so the test can see that
    // the two are put aside and brought back together.
    composer.setReplyTarget({ ...sent, id: "m1", text: "question" });
    composer.startEdit(sent);
    expect(composer.getState()).toMatchObject({ editing: sent, draft: "helo", replyTarget: null });
    composer.setDraft("hello");
    // The same send call saves the correction, because an edit is open; no new message may result.
    await composer.send(context, setError);
    expect(deps.editMessage).toHaveBeenCalledWith("c1", "m7", "hello");
    expect(deps.sendMessage).not.toHaveBeenCalled();
    // The field returns to the text from before the edit, not to an empty draft.
    expect(composer.getState()).toMatchObject({ editing: null, draft: "half-typed", sending: false });
    expect(composer.getState().replyTarget?.id).toBe("m1");
  });

  it("keeps the edit open with the failure on the error line", async () => {
    const editMessage = vi.fn(async () => {
      throw new Error("Messages can only be edited within 15 minutes of sending.");
    });
    const { composer, errors, setError } = setup({ editMessage });
    composer.startEdit(sent);
    composer.setDraft("hello");
    await composer.send(context, setError);
    expect(errors.at(-1)).toBe("Messages can only be edited within 15 minutes of sending.");
    // The member's correction stays in the field, not the original "helo", so it can be saved
    // again or copied.
    expect(composer.getState()).toMatchObject({ editing: sent, draft: "hello", sending: false });
  });

  it("is cancelled by the member or by another conversation, the draft coming back", () => {
    const { composer } = setup();
    composer.setDraft("mine");
    composer.startEdit(sent);
    composer.cancelEdit();
    expect(composer.getState()).toMatchObject({ editing: null, draft: "mine" });
    composer.startEdit(sent);
    // Changing conversation ends an edit just as cancelling does, and the draft must come back in
    // both cases.
    composer.conversationChanged();
    expect(composer.getState()).toMatchObject({ editing: null, draft: "mine" });
  });
});

describe("sending a voice recording", () => {
  // Forty bars that count from 0 to 31 and then from 0 to 7, so a reordered or shortened waveform
  // would not compare equal.
  const WAVEFORM = Array.from({ length: 40 }, (_, bar) => bar % 32);
  // The defaults, 8,000 bytes for two seconds, are a plausible pair; tests pass other numbers to
  // break the match between size and length.
  const recording = (size = 8000, durationMs = 2000) => ({
    file: new File([new Uint8Array(size)], "voice-message.webm", { type: "audio/webm" }),
    contentType: "audio/webm",
    durationMs,
    waveform: WAVEFORM,
  });

  it("uploads it as audio and sends it as a voice attachment, leaving the draft alone", async () => {
    const { composer, deps, objects, setError } = setup();
    const types: string[] = [];
    // The original method is bound and kept first, so the replacement can note the content type
    // and still hand the upload to the controlled store.
    const upload = objects.store.upload.bind(objects.store);
    objects.store.upload = (path, blob, options) => {
      types.push(options?.contentType ?? "");
      return upload(path, blob, options);
    };
    // A recording is a message of its own, so this unfinished text must be neither sent with it
    // nor cleared by it.
    composer.setDraft("half a thought");
    const sent = composer.sendRecording(CONTEXT, recording(), setError);
    await tick();
    expect(composer.getState().pending).toMatchObject({ attachmentName: "voice-message.webm", text: "" });
    objects.uploads[0]?.finish();
    expect(await sent).toBe(true);
    expect(types).toEqual(["audio/webm"]);
    // A recording's attachment carries three more fields than a photo's: its kind, length and
    // waveform. The text is empty although the draft is not.
    expect(deps.sendMessage).toHaveBeenCalledWith(
      "chat1",
      "msg1",
      "",
      {
        name: "voice-message.webm",
        contentType: "audio/webm",
        size: 8000,
        path: "chat-attachments/chat1/msg1/me/voice-message.webm",
        kind: "voice",
        durationMs: 2000,
        waveform: WAVEFORM,
      },
      undefined,
    );
    expect(composer.getState()).toMatchObject({ draft: "half a thought", chosen: null, pending: null });
  });

  it("refuses a recording whose length its size cannot hold, without uploading it", async () => {
    const { composer, deps, objects, setError, errors } = setup();
    // 9,000,000 bytes is still under the 10 MB limit, so the refusal comes from the length alone:
    // one second cannot account for that much audio.
    expect(await composer.sendRecording(CONTEXT, recording(9_000_000, 1000), setError)).toBe(false);
    expect(objects.uploads).toHaveLength(0);
    expect(deps.sendMessage).not.toHaveBeenCalled();
    expect(errors.at(-1)).toBe("The recording could not be used. Try recording again.");
    // The recording is checked after the row is shown, so a refused one leaves a failed row,
    // unlike a missing object store.
    expect(composer.getState().pending?.state).toBe("failed");
  });

  it("hands a recording made offline to the outbox with its length and waveform", async () => {
    const kept: OutboxMessage[] = [];
    const outbox: ComposerOutbox = {
      holds: () => true,
      add: async (message) => {
        kept.push(message);
      },
      waitsOn: sendFailurePasses,
    };
    const { composer, deps, setError } = setup({ outbox });
    // True means that the recording was taken over, here by the outbox, and not that it has
    // reached the conversation.
    expect(await composer.sendRecording(CONTEXT, recording(), setError)).toBe(true);
    expect(deps.sendMessage).not.toHaveBeenCalled();
    // Length and waveform travel with the file, so the outbox has what it needs to send it as a
    // voice message later.
    expect(kept[0]?.file).toMatchObject({
      name: "voice-message.webm",
      contentType: "audio/webm",
      voice: { durationMs: 2000, waveform: WAVEFORM },
    });
  });
});
