/*
 * Exercises the open conversation's store without a backend: hand-held callbacks stand in for the
 * live lists, and each test delivers messages, receipts, hidden ids or errors in the order it
 * wants to examine. The usual path is to build fake dependencies, create a store over them, show a
 * target, deliver lists and then compare the published state or the recorded calls. Deliveries act
 * synchronously, while failed writes and reads of the device's copy settle on promises, so those
 * tests wait before they assert. Later groups add a device cache, lists kept in memory and a paged
 * history to the same fakes.
 */
import { describe, expect, it, vi } from "vitest";
import { HalvoraApiError } from "../../core/errors";
import type { ChatMessage, MessageReaction, ReadReceipt } from "../message-records";
import {
  type ConversationViewDeps,
  ConversationViewStore,
  leftLiveWindow,
  RECENT_LISTS_KEPT,
  reactionSummary,
  showableMessages,
  type ViewTarget,
} from "./conversation-view-state";

/**
 * One shared timestamp for messages whose time does not matter; tests of paging and of the live
 * window give their messages distinct times, because joining two windows compares them.
 */
const at = { toMillis: () => 1, toDate: () => new Date(1) };
const message = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  senderId: "peer",
  senderName: "Peer",
  text: `text ${id}`,
  createdAt: at,
  ...extra,
});

/** Message-store lists the test delivers by hand. */
function liveLists() {
  // Each callback slot holds the latest subscriber, so showing a second conversation overwrites
  // the first one's callbacks. `errors` collects the error handlers of the messages list, and
  // `stopped` adds up the stops of all four lists.
  const lists = {
    messages: undefined as undefined | ((m: ChatMessage[]) => void),
    receipts: undefined as undefined | ((r: ReadReceipt[]) => void),
    reactions: undefined as undefined | ((r: MessageReaction[]) => void),
    hidden: undefined as undefined | ((s: Set<string>) => void),
    errors: [] as ((e: Error) => void)[],
    stopped: 0,
  };
  const stop = () => {
    lists.stopped += 1;
  };
  // Subscribing delivers nothing by itself, so a store stays unloaded until the test calls a slot.
  // The cache functions are absent here, which means no device copy is looked for unless a test
  // adds them.
  const deps: ConversationViewDeps = {
    watchMessages: vi.fn((_c, onList, onError) => {
      lists.messages = onList;
      lists.errors.push(onError);
      return stop;
    }),
    watchHiddenMessages: vi.fn((_c, _u, onSet) => {
      lists.hidden = onSet;
      return stop;
    }),
    watchReadReceipts: vi.fn((_c, onList) => {
      lists.receipts = onList;
      return stop;
    }),
    watchReactions: vi.fn((_c, onList) => {
      lists.reactions = onList;
      return stop;
    }),
    markConversationRead: vi.fn(async () => {}),
    toggleReaction: vi.fn(async () => {}),
    loadEarlierMessages: vi.fn(async () => []),
  };
  return { lists, deps };
}

/**
 * A direct conversation whose peer is not the support account, so showing it starts all four
 * lists, receipts included.
 */
const target: ViewTarget = {
  chatId: "c1",
  memberUid: "me",
  memberHandle: "sky",
  peerHandle: "river",
  chatType: "direct",
};
/**
 * A zero timeout runs after the promise callbacks already queued, which lets a rejected write or a
 * cached read reach the store before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("reactionSummary", () => {
  it("groups by message in order of first occurrence with counts and the member's mark", () => {
    // On m1 the 😂 comes first and is chosen by a and b, giving count 2; the member's 👍 comes
    // second with count 1. The later 😂 raises the existing entry instead of moving it or adding
    // another.
    const summary = reactionSummary(
      [
        { messageId: "m1", uid: "a", emoji: "😂" },
        { messageId: "m1", uid: "me", emoji: "👍" },
        { messageId: "m2", uid: "a", emoji: "👍" },
        { messageId: "m1", uid: "b", emoji: "😂" },
      ],
      "me",
    );
    expect(summary.get("m1")).toEqual([
      { emoji: "😂", count: 2, mine: false },
      { emoji: "👍", count: 1, mine: true },
    ]);
    expect(summary.get("m2")).toEqual([{ emoji: "👍", count: 1, mine: false }]);
  });
});

describe("showableMessages", () => {
  // The last two file rows differ in the message id inside the path, m1 against m9. The m9 row is
  // dropped although it has text, because the file check comes before the text check.
  it.each([
    ["text only", message("m1"), true],
    ["an empty text with no file", message("m1", { text: "" }), false],
    [
      "a file of this message",
      message("m1", {
        text: "",
        attachment: {
          name: "a.png",
          contentType: "image/png",
          size: 3,
          path: "chat-attachments/c1/m1/peer/a.png",
        },
      }),
      true,
    ],
    [
      "a file of another message",
      message("m1", {
        attachment: {
          name: "a.png",
          contentType: "image/png",
          size: 3,
          path: "chat-attachments/c1/m9/peer/a.png",
        },
      }),
      false,
    ],
  ])("%s is shown: %s", (_name, value, shown) => {
    expect(showableMessages([value], "c1")).toHaveLength(shown ? 1 : 0);
  });
});

describe("the open conversation", () => {
  it("marks the newest loaded message read once, and again only for a newer message", async () => {
    const { lists, deps } = liveLists();
    const view = new ConversationViewStore(deps);
    view.show(target);
    lists.messages?.([message("m1"), message("m2")]);
    // Receipts also trigger the read marking. No receipt names m2 yet, so it is the remembered key
    // of the last attempt that holds back a second write here and on the repeated list.
    lists.receipts?.([]);
    lists.messages?.([message("m1"), message("m2")]);
    expect(deps.markConversationRead).toHaveBeenCalledTimes(1);
    expect(deps.markConversationRead).toHaveBeenLastCalledWith("c1", "m2");
    lists.receipts?.([{ uid: "me", lastReadMessageId: "m2", lastReadAt: 1 }]);
    lists.messages?.([message("m1"), message("m2"), message("m3")]);
    expect(deps.markConversationRead).toHaveBeenCalledTimes(2);
    expect(deps.markConversationRead).toHaveBeenLastCalledWith("c1", "m3");
  });

  it("writes nothing when the delivered receipt already names the newest message", () => {
    const { lists, deps } = liveLists();
    const view = new ConversationViewStore(deps);
    view.show(target);
    // The receipt comes first on purpose: nothing is loaded at that moment, and when m2 arrives as
    // the newest message the store already knows it is read.
    lists.receipts?.([{ uid: "me", lastReadMessageId: "m2", lastReadAt: 1 }]);
    lists.messages?.([message("m1"), message("m2")]);
    expect(deps.markConversationRead).not.toHaveBeenCalled();
  });

  it("tries the same key again after a failed write and shows the failure", async () => {
    const { lists, deps } = liveLists();
    // Rejects the first write alone; the second falls back to the default mock, which resolves.
    vi.mocked(deps.markConversationRead).mockRejectedValueOnce(
      new HalvoraApiError("not-found", "That message or conversation no longer exists."),
    );
    const view = new ConversationViewStore(deps);
    view.show(target);
    lists.messages?.([message("m1")]);
    // The rejection handler clears the remembered key and sets the error line. Without this wait
    // the second delivery would come while the key is still held, and no retry would follow.
    await flush();
    expect(view.getState().error).toBe("That message or conversation no longer exists.");
    lists.messages?.([message("m1")]);
    expect(deps.markConversationRead).toHaveBeenCalledTimes(2);
  });

  it("keeps the last list and shows a failed delivery, cleared by the next one", () => {
    const { lists, deps } = liveLists();
    const view = new ConversationViewStore(deps);
    view.show(target);
    lists.messages?.([message("m1")]);
    // The first collected handler belongs to the messages list. It sets the error and leaves the
    // loaded messages as they are, so one message is still shown.
    lists.errors[0]?.(new HalvoraApiError("data-loss", "A conversation message contains invalid data."));
    expect(view.getState()).toMatchObject({
      error: "A conversation message contains invalid data.",
      loadedFor: "c1",
    });
    expect(view.getState().messages).toHaveLength(1);
    // This list follows a failure and also holds a new id; either is enough for the store to clear
    // the error line.
    lists.messages?.([message("m1"), message("m2")]);
    expect(view.getState().error).toBe("");
  });

  it("keeps a send failure when the same list is handed back, and clears it once something new arrives", () => {
    const { lists, deps } = liveLists();
    const view = new ConversationViewStore(deps);
    view.show(target);
    lists.messages?.([message("m1")]);
    // Set from outside, the error does not count as a list failure. The repeated m1 has the same
    // signature as before, so the line stays; adding m2 changes the signature and clears it.
    view.setError("Firebase is temporarily unavailable. Please try again.");
    lists.messages?.([message("m1")]);
    expect(view.getState().error).toBe("Firebase is temporarily unavailable. Please try again.");
    lists.messages?.([message("m1"), message("m2")]);
    expect(view.getState().error).toBe("");
  });

  it("drops deliveries of a conversation no longer shown and resets search on a new selection", () => {
    const { lists, deps } = liveLists();
    const view = new ConversationViewStore(deps);
    view.show(target);
    // Saved before the second `show`, which replaces the slot with the callback of c2.
    const oldDelivery = lists.messages;
    view.openSearch();
    view.setSearchText("hi");
    view.show({ ...target, chatId: "c2" });
    // One stop for each of messages, hidden ids, receipts and reactions.
    expect(lists.stopped).toBe(4);
    // The old callback compares its own target with the current one and returns, so a late
    // delivery for c1 cannot fill the view of c2.
    oldDelivery?.([message("m1")]);
    expect(view.getState()).toMatchObject({
      chatId: "c2",
      loadedFor: "",
      messages: [],
      searchOpen: false,
      searchText: "",
    });
  });

  it("does not follow receipts in an ordinary member's conversation with the support account", () => {
    const { deps } = liveLists();
    new ConversationViewStore(deps).show({ ...target, peerHandle: "admin-halvora" });
    expect(deps.watchReadReceipts).not.toHaveBeenCalled();
    // The member is the support account itself here, so receipts are followed. Both stores share
    // one set of mocks, and the single call counted below comes from this second store.
    new ConversationViewStore(deps).show({
      ...target,
      peerHandle: "admin-halvora",
      memberHandle: "admin-halvora",
    });
    expect(deps.watchReadReceipts).toHaveBeenCalledTimes(1);
  });

  it("shows a list that could not start on the error line", () => {
    const { deps } = liveLists();
    // Throws while subscribing, before any handler could be called by the list. The store catches
    // this for each list separately and sends it down the same path as a delivered error.
    vi.mocked(deps.watchMessages).mockImplementationOnce(() => {
      throw new HalvoraApiError("invalid-argument", "The conversation identifier is invalid.");
    });
    const view = new ConversationViewStore(deps);
    view.show(target);
    expect(view.getState().error).toBe("The conversation identifier is invalid.");
  });

  it("closes the picker after a reaction and keeps it open with the error after a failure", async () => {
    const { deps } = liveLists();
    const view = new ConversationViewStore(deps);
    view.show(target);
    view.togglePicker("m1");
    await view.react("m1", "👍");
    expect(deps.toggleReaction).toHaveBeenCalledWith("c1", "m1", "👍");
    expect(view.getState().pickerMessageId).toBeNull();
    // The success above closed the picker, so this toggle opens it again for the failing attempt.
    view.togglePicker("m1");
    vi.mocked(deps.toggleReaction).mockRejectedValueOnce(
      new HalvoraApiError("invalid-argument", "Choose a valid message reaction."),
    );
    await view.react("m1", "x");
    expect(view.getState()).toMatchObject({
      pickerMessageId: "m1",
      error: "Choose a valid message reaction.",
    });
  });

  // No target is shown: the picker is plain state and works without an open conversation, unlike
  // `react`, which returns early without one.
  it("opens one picker at a time and toggles it closed", () => {
    const { deps } = liveLists();
    const view = new ConversationViewStore(deps);
    view.togglePicker("m1");
    view.togglePicker("m2");
    expect(view.getState().pickerMessageId).toBe("m2");
    view.togglePicker("m2");
    expect(view.getState().pickerMessageId).toBeNull();
  });
});

describe("the messages kept on the device", () => {
  // Adds a device cache to the fakes. It has to be in place before `show`, which is when the store
  // looks for the read function. `written` records member, conversation and message ids of each
  // list put on the device.
  function withCache(cached: ChatMessage[]) {
    const { lists, deps } = liveLists();
    const written: [string, string, string[]][] = [];
    deps.readCachedMessages = vi.fn(async () => cached);
    deps.writeCachedMessages = vi.fn(
      async (uid: string, chatId: string, messages: readonly ChatMessage[]) => {
        written.push([uid, chatId, messages.map((entry) => entry.id)]);
      },
    );
    return { lists, deps, written };
  }

  it("shows the kept messages until the live list answers, and marks nothing read from them", async () => {
    const { lists, deps } = withCache([message("m1"), message("m2")]);
    const view = new ConversationViewStore(deps);
    view.show(target);
    // The device's copy arrives through a promise, so it is not in the state directly after
    // `show`.
    await flush();
    expect(view.getState()).toMatchObject({ loadedFor: "c1", fromDevice: true });
    expect(view.getState().messages.map((entry) => entry.id)).toEqual(["m1", "m2"]);
    // Would normally trigger the read marking, but the store holds it back while the shown
    // messages come from the device, as that copy may lack newer ones.
    lists.receipts?.([]);
    expect(deps.markConversationRead).not.toHaveBeenCalled();
    lists.messages?.([message("m1"), message("m2"), message("m3")]);
    expect(view.getState()).toMatchObject({ fromDevice: false });
    expect(view.getState().messages.map((entry) => entry.id)).toEqual(["m1", "m2", "m3"]);
    expect(deps.markConversationRead).toHaveBeenCalledWith("c1", "m3");
  });

  it("never puts the kept messages over a live list that answered first, and keeps each live list", async () => {
    const { lists, deps, written } = withCache([message("old")]);
    const view = new ConversationViewStore(deps);
    view.show(target);
    // Delivered before the cached read can settle. When "old" then arrives, the conversation
    // already counts as loaded, so the store just notes that the device was checked.
    lists.messages?.([message("m1")]);
    await flush();
    expect(view.getState().messages.map((entry) => entry.id)).toEqual(["m1"]);
    expect(written).toEqual([["me", "c1", ["m1"]]]);
  });

  it("drops the kept messages of a conversation the member left before they were read", async () => {
    const { deps } = withCache([]);
    let answerFirst: (messages: ChatMessage[]) => void = () => {};
    // The read for c1 stays pending until the test answers it, while c2 resolves at once; this
    // puts the answer for c1 after the switch.
    deps.readCachedMessages = vi.fn((_uid: string, chatId: string) =>
      chatId === "c1"
        ? new Promise<ChatMessage[]>((resolve) => {
            answerFirst = resolve;
          })
        : Promise.resolve([message("c2-kept")]),
    );
    const view = new ConversationViewStore(deps);
    view.show(target);
    view.show({ ...target, chatId: "c2" });
    await flush();
    // Belongs to the target left behind, so it is dropped and the kept message of c2 stays on
    // screen.
    answerFirst([message("c1-kept")]);
    await flush();
    expect(view.getState()).toMatchObject({ chatId: "c2", loadedFor: "c2", fromDevice: true });
    expect(view.getState().messages.map((entry) => entry.id)).toEqual(["c2-kept"]);
  });
});

describe("the lists kept after leaving a conversation", () => {
  const other: ViewTarget = { ...target, chatId: "c2" };
  const ids = (view: ConversationViewStore) => view.getState().messages.map((entry) => entry.id);

  it("shows a conversation left earlier at once, hidden messages still hidden, until its live lists answer", () => {
    const { lists, deps } = liveLists();
    deps.readCachedMessages = vi.fn(async () => [message("device-copy")]);
    const view = new ConversationViewStore(deps);
    view.show(target);
    lists.messages?.([message("m1"), message("m2"), message("m3")]);
    // Lists are kept on leaving once both messages and hidden ids were delivered; without this
    // line the return to c1 would start empty.
    lists.hidden?.(new Set(["m2"]));
    expect(deps.markConversationRead).toHaveBeenCalledWith("c1", "m3");
    // Forgets the write of m3, so that the later check covers the reopening alone.
    vi.mocked(deps.markConversationRead).mockClear();
    view.show(other);
    expect(view.getState()).toMatchObject({ chatId: "c2", loadedFor: "" });

    view.show(target);
    // Before any await: nothing waits for the device's copy, which is not read at all.
    expect(view.getState()).toMatchObject({ loadedFor: "c1", fromDevice: true, reachedStart: true });
    // m2 is still in the list: hidden ids are published beside the messages and do not remove
    // anything from them.
    expect(ids(view)).toEqual(["m1", "m2", "m3"]);
    expect([...view.getState().hiddenIds]).toEqual(["m2"]);
    // The two reads are the first opening of c1 and the opening of c2. The return to c1 found its
    // lists in memory and asked for nothing.
    expect(deps.readCachedMessages).toHaveBeenCalledTimes(2);
    lists.receipts?.([]);
    expect(deps.markConversationRead).not.toHaveBeenCalled();

    // Leaving c1 emptied the live window, so this list replaces the kept one outright; m2 is not
    // carried over as an earlier message.
    lists.messages?.([message("m1"), message("m3"), message("m4")]);
    expect(view.getState().fromDevice).toBe(false);
    expect(ids(view)).toEqual(["m1", "m3", "m4"]);
    expect(deps.markConversationRead).toHaveBeenCalledWith("c1", "m4");
  });

  // Each case delivers one of the two lists that keeping requires, so the return to c1 finds
  // nothing in memory and, with no device cache in these fakes, starts empty.
  it.each([
    ["the messages never came", (lists: ReturnType<typeof liveLists>["lists"]) => lists.hidden?.(new Set())],
    [
      "the hidden messages never came",
      (lists: ReturnType<typeof liveLists>["lists"]) => lists.messages?.([message("m1")]),
    ],
  ])("keeps nothing when %s", (_name, deliver) => {
    const { lists, deps } = liveLists();
    const view = new ConversationViewStore(deps);
    view.show(target);
    deliver(lists);
    view.show(other);
    view.show(target);
    expect(view.getState()).toMatchObject({ loadedFor: "", messages: [] });
  });

  it("keeps another member's lists apart and forgets the conversations left longest ago", () => {
    const { lists, deps } = liveLists();
    const view = new ConversationViewStore(deps);
    const open = (chatId: string) => {
      view.show({ ...target, chatId });
      lists.messages?.([message(`${chatId}-m`)]);
      lists.hidden?.(new Set());
    };
    // The bound is inclusive, so one conversation more than the limit is opened. With a limit of
    // 10 these are c0 to c10.
    for (let index = 0; index <= RECENT_LISTS_KEPT; index++) open(`c${index}`);
    // Leaving the last conversation stores its lists too, which pushes the count over the limit
    // and drops c0, the one left longest ago.
    view.show(null);
    view.show({ ...target, chatId: "c1", memberUid: "someone-else" });
    expect(view.getState().loadedFor).toBe("");
    // Nothing is delivered for this opening, so leaving it stores nothing and c1 is not pushed out
    // before the final check.
    view.show({ ...target, chatId: "c0" });
    expect(view.getState().loadedFor).toBe("");
    view.show({ ...target, chatId: "c1" });
    expect(ids(view)).toEqual(["c1-m"]);
  });
});

describe("earlier messages", () => {
  /** A conversation of `total` messages m0 … m{total-1}, oldest first, one second apart. */
  function conversation(total: number) {
    const all = Array.from({ length: total }, (_, index) =>
      message(`m${index}`, {
        createdAt: { toMillis: () => index * 1000, toDate: () => new Date(index * 1000) },
      }),
    );
    const { lists, deps } = liveLists();
    // Answers like a paged history: the messages directly before `before`, oldest first, and fewer
    // near the start. For m120 and 50 it returns m70 to m119. It slices `all` on each call, so
    // entries a test replaces are seen by later reads.
    deps.loadEarlierMessages = vi.fn(async (_chat: string, before: ChatMessage, count?: number) => {
      const at = all.findIndex((candidate) => candidate.id === before.id);
      return all.slice(Math.max(0, at - (count ?? 50)), at);
    });
    const view = new ConversationViewStore(deps);
    view.show(target);
    // `from` is included and `to` is not: 120 and 320 deliver the 200 messages m120 to m319.
    const deliver = (from: number, to: number) => lists.messages?.(all.slice(from, to));
    return { all, lists, deps, view, deliver };
  }
  const ids = (view: ConversationViewStore) => view.getState().messages.map((m) => m.id);

  it("reads 50 at a time before the live 200 until the first message, then reads no more", async () => {
    const { view, deliver, deps } = conversation(320);
    deliver(120, 320);
    expect(view.getState()).toMatchObject({ reachedStart: false, loadingEarlier: false });
    const reading = view.loadEarlier();
    expect(view.getState().loadingEarlier).toBe(true);
    // A second request during a read gets the same promise, so one page is fetched rather than two
    // copies of it.
    expect(view.loadEarlier()).toBe(reading);
    expect((await reading).length).toBe(50);
    expect(ids(view)[0]).toBe("m70");
    await view.loadEarlier();
    // The pages are m70 to m119, m20 to m69, then m0 to m19. The last has 20 messages, fewer than
    // a full page, which tells the store it reached the start; the call after it reads nothing.
    await view.loadEarlier();
    expect(view.getState()).toMatchObject({ reachedStart: true, loadingEarlier: false });
    expect(ids(view)).toEqual(Array.from({ length: 320 }, (_, index) => `m${index}`));
    await view.loadEarlier();
    expect(deps.loadEarlierMessages).toHaveBeenCalledTimes(3);
  });

  it("knows a conversation shorter than the live window is whole", () => {
    const { view, deliver } = conversation(12);
    deliver(0, 12);
    expect(view.getState().reachedStart).toBe(true);
  });

  it("keeps the messages a new one pushes out of the live window once earlier ones were read", async () => {
    const { view, deliver } = conversation(400);
    deliver(150, 350);
    await view.loadEarlier();
    // The window moves by one and pushes out m150, which joins the 50 earlier messages m100 to
    // m149. That makes 51 earlier and 200 live ones, 251 in all, with no gap at the seam.
    deliver(151, 351);
    expect(ids(view).slice(49, 52)).toEqual(["m149", "m150", "m151"]);
    expect(ids(view).length).toBe(251);
  });

  it("tells what left the window, and when nothing joins the two lists", () => {
    const list = (...names: number[]) =>
      names.map((n) => message(`m${n}`, { createdAt: { toMillis: () => n, toDate: () => new Date(n) } }));
    expect(leftLiveWindow(list(1, 2, 3), list(2, 3, 4))?.map((m) => m.id)).toEqual(["m1"]);
    expect(leftLiveWindow(list(1, 2, 3), list(1, 2, 3))).toEqual([]);
    // The windows share no message and 2 is older than 5, so messages may be missing between them.
    // Null tells the store to drop the earlier pages, whereas the empty list means nothing has to
    // be carried over.
    expect(leftLiveWindow(list(1, 2), list(5, 6))).toBeNull();
    expect(leftLiveWindow([], list(5, 6))).toEqual([]);
  });

  it("shows a failed read on the error line and can try again", async () => {
    const { view, deliver, deps } = conversation(300);
    deliver(100, 300);
    // Replacing the function after the store was built works because the store looks it up in its
    // dependencies on each read.
    deps.loadEarlierMessages = vi.fn(async () => {
      throw new HalvoraApiError("failed-precondition", "Halvora is offline.");
    });
    await view.loadEarlier();
    expect(view.getState()).toMatchObject({ loadingEarlier: false, error: "Halvora is offline." });
    // Had the failure counted as the start, later calls would return without reading; staying
    // false is what leaves a retry possible.
    expect(view.getState().reachedStart).toBe(false);
  });

  it("pages back for the search until an earlier message matches, making it the current match", async () => {
    const { view, deliver, all, deps } = conversation(400);
    all[30] = { ...(all[30] as ChatMessage), text: "the old harbour" };
    deliver(200, 400);
    view.openSearch();
    view.setSearchText("harbour");
    await view.searchEarlier();
    // Starting before m200, the pages begin at m150, m100, m50 and m0, and m30 is in the fourth.
    // That page is full, so the start is not reported as reached even though m0 was read.
    expect(deps.loadEarlierMessages).toHaveBeenCalledTimes(4);
    expect(view.getState()).toMatchObject({ searchingEarlier: false, matchIndex: 0, reachedStart: false });
    expect(ids(view)).toContain("m30");
  });

  it("pages back to the start when nothing matches", async () => {
    const { view, deliver } = conversation(260);
    deliver(60, 260);
    view.openSearch();
    view.setSearchText("nowhere");
    // From m60 the search reads m10 to m59, then the ten messages m0 to m9. The short page ends
    // the loop.
    await view.searchEarlier();
    expect(view.getState()).toMatchObject({ searchingEarlier: false, reachedStart: true });
    expect(ids(view).length).toBe(260);
  });

  it("reads the earlier messages on screen again and takes an edit or a deletion", async () => {
    const { view, deliver, all } = conversation(300);
    deliver(100, 300);
    await view.loadEarlier();
    // The earlier messages are m50 to m99, so the shown ones sit at positions 10 to 20. With a
    // margin of 10 either side the refresh covers positions 0 to 30, asking for 31 messages before
    // m81, which are m50 to m80.
    view.noteShown("m60", "m70");
    const edited = { ...(all[65] as ChatMessage), text: "corrected", editedAt: at };
    // Changed after the page was read, so the store still holds the old objects and can learn of
    // the edit through the refresh alone.
    all[65] = edited;
    all[66] = { ...(all[66] as ChatMessage), text: "The message has been deleted", deletedForEveryone: true };
    const before = view.getState().messages;
    await view.refreshShown();
    const after = view.getState().messages;
    expect(after.find((m) => m.id === "m65")?.text).toBe("corrected");
    expect(after.find((m) => m.id === "m66")?.deletedForEveryone).toBe(true);
    // An unchanged message keeps its very object, even though the refresh read it again; the
    // comparison is by identity, not by content.
    expect(after.find((m) => m.id === "m60")).toBe(before.find((m) => m.id === "m60"));
    // Reading the earlier page started the repeating refresh timer, and disposing of the store
    // clears it.
    view.dispose();
  });
});
