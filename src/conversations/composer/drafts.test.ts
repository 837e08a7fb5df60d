/*
 * Checks how drafts are kept in device storage, first through `loadDrafts` alone on text stored by
 * hand, then through a `ComposerStore` that saves to the same storage. A new fake device is
 * installed before each test, and `storage` and `logged` show what was kept and which warnings
 * were given. The store tests call `showConversation` first, since it tells the store which
 * conversation and member the next `setDraft` belongs to.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDevice, type MemoryStorage } from "../../account/account-test-fakes";
import { ComposerStore } from "./composer-store";
import {
  DRAFTS_KEY_PREFIX,
  DRAFTS_READ_FAILED_LOG,
  DRAFTS_SAVE_FAILED_LOG,
  deviceDraftShelf,
  loadDrafts,
} from "./drafts";

let storage: MemoryStorage;
let logged: string[];
beforeEach(() => {
  ({ storage, logged } = installFakeDevice());
});

/** A composer over the device's real draft shelf, as the shell makes it. */
function composer() {
  return new ComposerStore({
    newMessageId: () => "m1",
    sendMessage: vi.fn(async () => {}),
    editMessage: vi.fn(async () => {}),
    objectStore: () => null,
    logWarning: vi.fn(),
    drafts: deviceDraftShelf,
  });
}

describe("loadDrafts", () => {
  it.each<[string, string | null, Record<string, string>]>([
    ["a missing entry", null, {}],
    ["two conversations", '{"c1":"hi","c2":"later"}', { c1: "hi", c2: "later" }],
    ["a bad entry beside a good one", '{"c1":"hi","c2":7}', { c1: "hi" }],
    ["a list", '["hi"]', {}],
  ])("%s", (_name, stored, expected) => {
    // Null stands for no entry at all, so nothing is written and `getItem` finds no key.
    if (stored !== null) storage.items.set(`${DRAFTS_KEY_PREFIX}u1`, stored);
    expect(Object.fromEntries(loadDrafts("u1"))).toEqual(expected);
    // Valid JSON of the wrong shape is passed over silently; only a thrown error reaches the log.
    expect(logged).toEqual([]);
  });

  it("logs text that is not JSON and gives no drafts", () => {
    storage.items.set(`${DRAFTS_KEY_PREFIX}u1`, "{oops");
    expect(loadDrafts("u1").size).toBe(0);
    expect(logged).toEqual([DRAFTS_READ_FAILED_LOG]);
  });
});

describe("a draft for each conversation", () => {
  it("keeps each conversation's text to itself and brings it back on return", () => {
    const store = composer();
    store.showConversation("c1", "u1");
    store.setDraft("for Ann only");
    store.showConversation("c2", "u1");
    expect(store.getState().draft).toBe("");
    store.setDraft("for Ben");
    store.showConversation("c1", "u1");
    expect(store.getState().draft).toBe("for Ann only");
  });

  it("brings the drafts back in a new composer, as after a reload, for the same member only", () => {
    const first = composer();
    first.showConversation("c1", "u1");
    first.setDraft("half a thought");
    // The two composers share nothing but the device storage, so the text can only have come back
    // through the shelf.
    const reloaded = composer();
    reloaded.showConversation("c1", "u1");
    expect(reloaded.getState().draft).toBe("half a thought");
    const other = composer();
    other.showConversation("c1", "u2");
    expect(other.getState().draft).toBe("");
  });

  it("forgets a draft once it is sent, and every draft when dropped", async () => {
    const store = composer();
    store.showConversation("c1", "u1");
    store.setDraft("sent soon");
    store.showConversation("c2", "u1");
    store.setDraft("kept");
    await store.send({ chatId: "c2", uid: "u1" }, () => {});
    // Sending empties the draft of c2, and `saveDrafts` leaves out empty texts, so only c1 remains
    // under the key.
    expect(Object.fromEntries(loadDrafts("u1"))).toEqual({ c1: "sent soon" });
    store.dropDrafts();
    expect(storage.items.has(`${DRAFTS_KEY_PREFIX}u1`)).toBe(false);
    // Coming back to c1 shows that the copy in memory is gone too, not just the stored one.
    store.showConversation("c1", "u1");
    expect(store.getState().draft).toBe("");
  });

  it("does not keep the text of a message being edited as a draft", () => {
    const store = composer();
    store.showConversation("c1", "u1");
    store.setDraft("my draft");
    // The cast lets the test give only a few fields of a message.
    store.startEdit({ id: "m0", senderId: "u1", senderName: "Me", text: "old text" } as never);
    store.setDraft("old text, corrected");
    expect(Object.fromEntries(loadDrafts("u1"))).toEqual({ c1: "my draft" });
  });

  it("keeps working in memory when the device refuses to store", () => {
    const store = composer();
    store.showConversation("c1", "u1");
    // Set after the conversation is shown, so the first write to be refused is the one from
    // `setDraft`.
    storage.failing = true;
    store.setDraft("still here");
    expect(logged).toEqual([DRAFTS_SAVE_FAILED_LOG]);
    // Going away and back makes the store look the text up again, which here must come from
    // memory.
    store.showConversation("c2", "u1");
    store.showConversation("c1", "u1");
    expect(store.getState().draft).toBe("still here");
  });
});
