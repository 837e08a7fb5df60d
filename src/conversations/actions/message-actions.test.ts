/*
 * Drives a real MessageActionsStore through deleting, forwarding and reporting with stubbed
 * services, and checks the notices, the errors, the calls that reached the stubs and the state
 * left behind. Each case gets a new store and new outlet arrays from `setup`, whose overrides swap
 * single services for ones that fail, wait or answer differently. The message fixtures are shared
 * between cases, which works because the store only reads them. Cases that look at a running
 * operation keep its promise, inspect the state, and only then let it finish.
 */
import { describe, expect, it, vi } from "vitest";
import { HalvoraApiError, ServerApiRequestError } from "../../core/errors";
import type { ObjectStorePort } from "../../platform/object-store";
import type { Conversation } from "../conversation-records";
import type { ChatMessage } from "../message-records";
import {
  DELETION_UNAVAILABLE,
  FORWARD_CLEANUP_LOG,
  FORWARD_UNAVAILABLE,
  type MessageActionDeps,
  MessageActionsStore,
  REPORT_CONFIRMATION,
  REPORT_UNAVAILABLE,
  reportButtonLabel,
  reportKey,
} from "./message-actions";

const at = { toMillis: () => 1, toDate: () => new Date(1) };
/**
 * The sender is "peer" while the forwards and reports below run as "me". The store does not
 * compare the two, so deleteForEveryone still reaches its service with this message; in the dialog
 * it is the button that is disabled.
 */
const text: ChatMessage = { id: "m1", senderId: "peer", senderName: "Peer", text: "hello", createdAt: at };
/**
 * The path reads conversation, message, sender, file name. A forward has to replace the first
 * three of these and keep the name.
 */
const photo: ChatMessage = {
  ...text,
  id: "m2",
  text: "",
  attachment: {
    name: "Trip.png",
    contentType: "image/png",
    size: 4,
    path: "chat-attachments/src/m2/peer/Trip.png",
  },
};
/**
 * The cast is enough because forwardMessage reads only the id and the title of its target.
 */
const target = { id: "dst", title: "Weekend crew" } as Conversation;

/**
 * The sizes agree: the download yields 4 bytes and the attachment fixtures state 4. forwardMessage
 * waits for `done` but ignores what it resolves to, taking the size from the source message and
 * the path from attachmentObjectPath.
 */
function objectStore(): ObjectStorePort {
  return {
    upload: vi.fn(() => ({
      onProgress: () => () => {},
      cancel: () => {},
      done: Promise.resolve({ path: "", size: 4, contentType: "image/png" }),
    })),
    download: vi.fn(async () => new Blob([new Uint8Array(4)])),
    delete: vi.fn(async () => {}),
  };
}

/**
 * Overrides are spread last, so they win over the defaults.
 */
function setup(overrides: Partial<MessageActionDeps> = {}) {
  const store = objectStore();
  const deps: MessageActionDeps = {
    hasDatabase: () => true,
    // The same instance comes back on every call, so a case can check on `store` what the actions
    // did with it.
    objectStore: () => store,
    // A fixed id makes the path of a copied file predictable:
    // chat-attachments/dst/fresh/me/Trip.png.
    newMessageId: () => "fresh",
    hideMessageForMe: vi.fn(async () => {}),
    deleteMessageForEveryone: vi.fn(async () => ({ deleted: true, cleanupPending: false })),
    sendMessage: vi.fn(async () => {}),
    serverApiConfigured: () => true,
    callServerAction: vi.fn(async () => ({ alreadyReported: false })),
    confirm: vi.fn(async () => true),
    logWarning: vi.fn(),
    ...overrides,
  };
  const actions = new MessageActionsStore(deps);
  const notices: string[] = [];
  // Opening a dialog and starting a run each report here before anything can fail, so cases look
  // for a failure in the last entry and not in the whole array.
  const errors: string[] = [];
  const outlets = { showNotice: (t: string) => notices.push(t), setViewError: (t: string) => errors.push(t) };
  return { actions, deps, store, notices, errors, outlets };
}

describe("deleting a message", () => {
  // `deleted` is examined first: when it is false the message was already gone, and
  // `cleanupPending` plays no part in the notice.
  it.each([
    [{ deleted: true, cleanupPending: false }, "Message deleted for everyone."],
    [
      { deleted: true, cleanupPending: true },
      "Message deleted, but some associated files could not be cleaned up.",
    ],
    [{ deleted: false, cleanupPending: false }, "That message has already been removed."],
  ])("for everyone with result %j says %j and closes the dialog", async (result, notice) => {
    const { actions, outlets, notices } = setup({ deleteMessageForEveryone: vi.fn(async () => result) });
    actions.openDelete(text, "c1", outlets);
    await actions.deleteForEveryone(text, "c1", true, outlets);
    expect(notices).toEqual([notice]);
    expect(actions.getState()).toMatchObject({ deleteTarget: null, deletingId: null });
  });

  it("keeps the dialog open with the failure on the error line", async () => {
    const failure = new HalvoraApiError("permission-denied", "You can only delete messages that you sent.");
    const { actions, outlets, errors } = setup({
      deleteMessageForEveryone: vi.fn().mockRejectedValue(failure),
    });
    actions.openDelete(text, "c1", outlets);
    await actions.deleteForEveryone(text, "c1", true, outlets);
    expect(errors.at(-1)).toBe("You can only delete messages that you sent.");
    // The target is cleared only after the service call succeeds, so a rejection leaves it set and
    // the member can try again.
    expect(actions.getState().deleteTarget?.message.id).toBe("m1");
  });

  it("marks the message as deleting until the hide ends and refuses to close meanwhile", async () => {
    // The empty function only fills the variable until the promise is created; from then on
    // `release` ends the hide.
    let release = () => {};
    const hideMessageForMe = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { actions, outlets, notices } = setup({ hideMessageForMe });
    actions.openDelete(text, "c1", outlets);
    // Not awaited on purpose: the call runs synchronously as far as the pending hide, so
    // `deletingId` is already set and `release` already replaced when the next lines run.
    const hiding = actions.deleteForMe(text, "c1", true, outlets);
    expect(actions.getState().deletingId).toBe("m1");
    actions.closeDelete();
    expect(actions.getState().deleteTarget).not.toBeNull();
    release();
    await hiding;
    expect(hideMessageForMe).toHaveBeenCalledWith("c1", "m1");
    expect(notices).toEqual(["Message deleted for you."]);
    expect(actions.getState().deleteTarget).toBeNull();
  });

  it.each([
    ["no profile", false, true],
    ["no database", true, false],
  ])("is unavailable with %s", async (_name, hasProfile, database) => {
    const { actions, outlets, notices, deps } = setup({ hasDatabase: () => database });
    await actions.deleteForMe(text, "c1", hasProfile, outlets);
    await actions.deleteForEveryone(text, "c1", hasProfile, outlets);
    // One notice comes from each call, as both deletions pass through the same check in
    // runDeletion before their service is reached.
    expect(notices).toEqual([DELETION_UNAVAILABLE, DELETION_UNAVAILABLE]);
    expect(deps.hideMessageForMe).not.toHaveBeenCalled();
  });
});

describe("forwarding a message", () => {
  it("sends the text as the member's own new message, marked forwarded, and says where it went", async () => {
    const { actions, outlets, deps, notices } = setup();
    actions.openForward(text, "src", outlets);
    await actions.forwardMessage(text, target, "me", outlets);
    // The undefined stands in the attachment's place, since a text has no file to copy.
    expect(deps.sendMessage).toHaveBeenCalledWith("dst", "fresh", "hello", undefined, null, {
      forwarded: true,
    });
    expect(notices).toEqual(["Message forwarded to Weekend crew."]);
    expect(actions.getState()).toMatchObject({ forwardTarget: null, forwarding: false });
  });

  it("copies the file into the target's folder, leaving the source alone", async () => {
    const { actions, outlets, deps, store } = setup();
    // No dialog is opened first: forwardMessage works from its arguments and does not read
    // `forwardTarget`.
    await actions.forwardMessage(photo, target, "me", outlets);
    // 10_485_760 is 10 × 1024 × 1024 bytes. Writing the number out instead of importing
    // MAX_ATTACHMENT_BYTES makes a change of that limit show up here.
    expect(store.download).toHaveBeenCalledWith("chat-attachments/src/m2/peer/Trip.png", 10_485_760);
    expect(store.upload).toHaveBeenCalledWith("chat-attachments/dst/fresh/me/Trip.png", expect.any(Blob), {
      contentType: "image/png",
    });
    // The message is sent under the same id, "fresh", that is part of the copied file's path.
    expect(deps.sendMessage).toHaveBeenCalledWith(
      "dst",
      "fresh",
      "",
      { name: "Trip.png", contentType: "image/png", size: 4, path: "chat-attachments/dst/fresh/me/Trip.png" },
      null,
      { forwarded: true },
    );
    expect(store.delete).not.toHaveBeenCalled();
  });

  it("copies a voice message with its length and waveform", async () => {
    const { actions, outlets, deps, store } = setup();
    // The bars run from 0 to 31 and then from 0 to 7, so a shortened or reordered waveform would
    // not match.
    const waveform = Array.from({ length: 40 }, (_, bar) => bar % 32);
    const voice: ChatMessage = {
      ...text,
      id: "m3",
      text: "",
      attachment: {
        name: "voice-message.webm",
        contentType: "audio/webm",
        size: 4,
        path: "chat-attachments/src/m3/peer/voice-message.webm",
        kind: "voice",
        durationMs: 2100,
        waveform,
      },
    };
    await actions.forwardMessage(voice, target, "me", outlets);
    expect(store.upload).toHaveBeenCalledWith(
      "chat-attachments/dst/fresh/me/voice-message.webm",
      expect.any(Blob),
      { contentType: "audio/webm" },
    );
    expect(deps.sendMessage).toHaveBeenCalledWith(
      "dst",
      "fresh",
      "",
      {
        name: "voice-message.webm",
        contentType: "audio/webm",
        size: 4,
        path: "chat-attachments/dst/fresh/me/voice-message.webm",
        kind: "voice",
        durationMs: 2100,
        waveform,
      },
      null,
      { forwarded: true },
    );
  });

  it("removes the copied file when the send fails, logging a failed removal, and keeps the dialog", async () => {
    const sendMessage = vi
      .fn()
      .mockRejectedValue(new HalvoraApiError("permission-denied", "This conversation is unavailable."));
    const { actions, outlets, deps, store, errors } = setup({ sendMessage });
    // The upload has succeeded when the send fails, so a clean-up is due; rejecting the delete as
    // well leads into the logging branch.
    vi.mocked(store.delete).mockRejectedValueOnce(new Error("gone"));
    actions.openForward(photo, "src", outlets);
    await actions.forwardMessage(photo, target, "me", outlets);
    // forwardMessage does not wait for the clean-up, so its promise can settle before the warning
    // is logged. A zero timer lets the pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.delete).toHaveBeenCalledWith("chat-attachments/dst/fresh/me/Trip.png");
    expect(deps.logWarning).toHaveBeenCalledWith(FORWARD_CLEANUP_LOG, expect.any(Error));
    // The member sees why the send failed; the failed clean-up goes only to the log.
    expect(errors.at(-1)).toBe("This conversation is unavailable.");
    expect(actions.getState().forwardTarget).not.toBeNull();
  });

  it.each([
    ["a send that succeeds", vi.fn(async () => {})],
    ["a send that fails", vi.fn(async () => Promise.reject(new Error("offline")))],
  ])("holds the shared opening flag while it runs, through %s", async (_name, sendMessage) => {
    const { actions, outlets } = setup({ sendMessage });
    const opening: boolean[] = [];
    // Left unawaited so that the flag can be seen while the forward runs; it is raised before the
    // first await.
    const running = actions.forwardMessage(text, target, "me", {
      ...outlets,
      // `setOpening` is optional and missing from the outlets of `setup`, so the other cases also
      // cover a forward without it.
      setOpening: (flag) => opening.push(flag),
    });
    expect(opening).toEqual([true]);
    await running;
    expect(opening).toEqual([true, false]);
  });

  it("is unavailable for a file without an object store", async () => {
    const { actions, outlets, errors, deps } = setup({ objectStore: () => null });
    await actions.forwardMessage(photo, target, "me", outlets);
    // The array holds exactly one entry because the refusal returns before the error line is
    // cleared for a run.
    expect(errors).toEqual([FORWARD_UNAVAILABLE]);
    // The missing object store matters only to a message with a file, so the text still goes out
    // and accounts for the single send.
    await actions.forwardMessage(text, target, "me", outlets);
    expect(deps.sendMessage).toHaveBeenCalledTimes(1);
  });
});

describe("reporting a message", () => {
  it.each([
    [{ alreadyReported: false }, "Thanks. The message was sent for moderator review."],
    [{ alreadyReported: true }, "This message has already been reported."],
  ])("answer %j shows %j and the button reads Reported", async (reply, notice) => {
    const { actions, outlets, notices, deps } = setup({ callServerAction: vi.fn(async () => reply) });
    await actions.reportMessage(text, "c1", "me", outlets);
    expect(deps.confirm).toHaveBeenCalledWith(REPORT_CONFIRMATION, {
      title: "Report message?",
      action: "Report message",
    });
    expect(deps.callServerAction).toHaveBeenCalledWith("submitContentReport", {
      chatId: "c1",
      messageId: "m1",
      reason: "inappropriate",
    });
    expect(notices).toEqual([notice]);
    // The key is remembered for both answers, so a message the server already knew as reported
    // reads "Reported" too.
    expect(reportButtonLabel(actions.getState(), reportKey("me", "c1", "m1"))).toBe("Reported");
  });

  it("asks nothing and sends nothing a second time in the same sign-in", async () => {
    const { actions, outlets, deps } = setup();
    await actions.reportMessage(text, "c1", "me", outlets);
    // This call ends at the `reportedKeys` check, which comes before the question.
    await actions.reportMessage(text, "c1", "me", outlets);
    expect(deps.callServerAction).toHaveBeenCalledTimes(1);
    // A reset brings back the initial empty set. That set stays empty because reportMessage builds
    // a new Set for every added key.
    actions.reset();
    expect(reportButtonLabel(actions.getState(), reportKey("me", "c1", "m1"))).toBe("Report");
  });

  it("reads Reporting… while the report runs and shows a failure as a notice", async () => {
    let fail: (e: Error) => void = () => {};
    const callServerAction = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    const { actions, outlets, notices } = setup({ callServerAction });
    const reporting = actions.reportMessage(text, "c1", "me", outlets);
    // The confirmation is awaited before the server is called, so the call has not happened yet
    // when reportMessage returns. Without this wait `fail` would still be the empty function and
    // the report would never end.
    await vi.waitFor(() => expect(callServerAction).toHaveBeenCalled());
    expect(reportButtonLabel(actions.getState(), reportKey("me", "c1", "m1"))).toBe("Reporting…");
    fail(new ServerApiRequestError("That message is no longer available to report.", "not-found"));
    await reporting;
    // The expected notice differs from the error's own sentence: messageForError supplies its own
    // wording here, unlike the "permission-denied" failures above, whose text is shown as it is.
    expect(notices).toEqual(["The requested Halvora profile, conversation, or message was not found."]);
    // A failed report stores no key, so the button is ready for another attempt.
    expect(reportButtonLabel(actions.getState(), reportKey("me", "c1", "m1"))).toBe("Report");
  });

  // A refused question ends silently, while a missing server API or profile is answered with a
  // notice before any question is asked.
  it.each([
    ["a refused confirmation", { confirm: vi.fn(async () => false) }, "me", []],
    ["no server API", { serverApiConfigured: () => false }, "me", [REPORT_UNAVAILABLE]],
    ["no profile", {}, null, [REPORT_UNAVAILABLE]],
  ])("sends nothing after %s", async (_name, overrides, uid, expectedNotices) => {
    const { actions, outlets, notices, deps } = setup(overrides);
    await actions.reportMessage(text, "c1", uid, outlets);
    expect(deps.callServerAction).not.toHaveBeenCalled();
    expect(notices).toEqual(expectedNotices);
  });
});
