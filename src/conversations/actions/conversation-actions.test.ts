/*
 * Runs the removal of a conversation against fake dependencies, from the wording of the button to
 * the report of the result. The kind of removal follows from the conversation and the viewer's id,
 * and it settles the question asked, the call that does the work and the notice shown afterwards.
 * The store asks first, then removes, then tells its outlets. Tests get their own store and
 * recorders from `setup`, so a running removal or a recorded notice does not carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { HalvoraApiError } from "../../core/errors";
import type { Conversation } from "../conversation-records";
import {
  type ConversationActionDeps,
  ConversationActionsStore,
  GROUP_DELETION_UNAVAILABLE,
  removalButtonText,
  removalConfirmation,
  removalKind,
} from "./conversation-actions";

const direct = {
  id: "d1",
  chatType: "direct",
  createdBy: "peer",
  title: "River",
  peer: { handle: "river" },
} as Conversation;
/**
 * Owned because `createdBy` equals the viewer id "me" that the tests pass; the three members give
 * the "all 3 members" of the question.
 */
const ownGroup = {
  id: "g1",
  chatType: "group",
  createdBy: "me",
  title: "Book club",
  members: ["me", "peer", "third"],
  peer: null,
} as Conversation;
/**
 * Differs from `ownGroup` only in id and creator, so ownership alone turns deleting into leaving.
 */
const otherGroup = { ...ownGroup, id: "g2", createdBy: "peer" } as Conversation;

/**
 * By default the user agrees and every call succeeds. Overrides are spread last, so a test
 * replaces just the dependency it is about.
 */
function setup(overrides: Partial<ConversationActionDeps> = {}) {
  const deps: ConversationActionDeps = {
    hasDatabase: () => true,
    serverApiConfigured: () => true,
    hideDirectConversation: vi.fn(async () => {}),
    leaveGroupConversation: vi.fn(async () => {}),
    callServerAction: vi.fn(async () => ({})),
    confirm: vi.fn(async () => true),
    ...overrides,
  };
  // Both lists keep every call in order, empty texts included, which lets a test see an error line
  // being cleared.
  const notices: string[] = [];
  const listErrors: string[] = [];
  const outlets = {
    showNotice: (t: string) => notices.push(t),
    setListError: (t: string) => listErrors.push(t),
    removed: vi.fn(),
  };
  return { store: new ConversationActionsStore(deps), deps, notices, listErrors, outlets };
}

describe("the removal of a conversation", () => {
  it.each([
    [direct, "direct", "Delete chat", "Delete chat"],
    [ownGroup, "own-group", "Delete group", "Delete group for everyone"],
    [otherGroup, "group", "Leave group", "Leave group"],
  ] as const)("%#: kind %s, button %s", (conversation, kind, label, title) => {
    expect(removalKind(conversation, "me")).toBe(kind);
    expect(removalButtonText(kind)).toEqual({ label, title });
  });

  // The rows hold the exact wording because it states the consequences: a direct chat can
  // reappear, a left group is lost to the viewer only, and an owned group is gone for everyone.
  // Only that last choice is marked as dangerous.
  it.each([
    [
      direct,
      { title: "Remove chat from your list?", action: "Remove chat" },
      "Remove your conversation with @river from your chat list? Their copy will remain. It will reappear if either of you sends a new message.",
      "Chat removed from your list.",
    ],
    [
      ownGroup,
      { title: "Delete group for everyone?", action: "Delete group", danger: true },
      'Permanently delete "Book club" for all 3 members? This removes its messages, reactions, calls, reports, and attachments. This cannot be undone.',
      "Group deleted for everyone.",
    ],
    [
      otherGroup,
      { title: "Leave group?", action: "Leave group" },
      'Leave "Book club"? You will no longer see its messages.',
      "You left the group.",
    ],
  ])("%#: asks, naming what it does, removes and tells", async (conversation, choice, question, notice) => {
    const { store, deps, notices, outlets } = setup();
    // Compares the wording by itself first; the check on `confirm` below then proves that the
    // store asks this same question.
    expect(removalConfirmation(removalKind(conversation, "me"), conversation)).toBe(question);
    await store.removeConversation(conversation, "me", outlets);
    expect(deps.confirm).toHaveBeenCalledWith(question, choice);
    expect(notices).toEqual([notice]);
    expect(outlets.removed).toHaveBeenCalledTimes(1);
  });

  it("deletes an owned group through the server and hides or leaves the others in the store", async () => {
    // One store serves all three removals, so each has to be awaited: a call made while another is
    // running is ignored.
    const { store, deps, outlets } = setup();
    await store.removeConversation(ownGroup, "me", outlets);
    await store.removeConversation(direct, "me", outlets);
    await store.removeConversation(otherGroup, "me", outlets);
    expect(deps.callServerAction).toHaveBeenCalledWith("deleteOwnedGroup", { groupId: "g1" });
    expect(deps.hideDirectConversation).toHaveBeenCalledWith("d1");
    expect(deps.leaveGroupConversation).toHaveBeenCalledWith("g2");
  });

  it("shows a failure on the list error line and keeps the selection", async () => {
    const leaveGroupConversation = vi
      .fn()
      .mockRejectedValue(new HalvoraApiError("not-found", "That group no longer exists."));
    const { store, listErrors, outlets } = setup({ leaveGroupConversation });
    await store.removeConversation(otherGroup, "me", outlets);
    // The empty first entry is the old error being cleared before the attempt; the second is the
    // message of the rejected call.
    expect(listErrors).toEqual(["", "That group no longer exists."]);
    expect(outlets.removed).not.toHaveBeenCalled();
    // The running mark has to be lifted after a failure too, or no further removal could start.
    expect(store.removing()).toBe(false);
  });

  // A refusal stays silent because the user chose it, whereas a missing server API is explained
  // with a notice.
  it.each([
    ["a refusal", { confirm: vi.fn(async () => false) }, []],
    ["no server API for an owned group", { serverApiConfigured: () => false }, [GROUP_DELETION_UNAVAILABLE]],
  ])("does nothing after %s", async (_name, overrides, expectedNotices) => {
    const { store, deps, notices, outlets } = setup(overrides);
    await store.removeConversation(ownGroup, "me", outlets);
    expect(deps.callServerAction).not.toHaveBeenCalled();
    expect(notices).toEqual(expectedNotices);
  });

  it("runs one removal at a time", async () => {
    // Starts as a no-op and is replaced by the promise's resolver once the hiding call is made,
    // which lets the test hold the first removal open.
    let release = () => {};
    const hideDirectConversation = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { store, outlets } = setup({ hideDirectConversation });
    const first = store.removeConversation(direct, "me", outlets);
    // Makes sure that the first removal is under way, so that the second call really overlaps it.
    await vi.waitFor(() => expect(store.removing()).toBe(true));
    // Must resolve while the first is still held. If it queued behind the first, this await would
    // never end, since `release` comes after it.
    await store.removeConversation(direct, "me", outlets);
    release();
    await first;
    expect(hideDirectConversation).toHaveBeenCalledTimes(1);
  });
});
