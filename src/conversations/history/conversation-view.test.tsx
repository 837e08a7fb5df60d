// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installServices, resetServices } from "../../core/services";
import type { MemberProfile } from "../../profiles/profile-records";
import { ConversationActionsStore } from "../actions/conversation-actions";
import { MessageActionsStore } from "../actions/message-actions";
import { ComposerStore } from "../composer/composer-store";
import type { Conversation } from "../conversation-records";
import type { ChatMessage, MessageReaction, ReadReceipt } from "../message-records";
import { NOT_KEPT_OFFLINE_TEXT } from "./conversation-history";
import type { ConversationStores } from "./conversation-stores";
import { ConversationView } from "./conversation-view";
import { type ConversationViewDeps, ConversationViewStore } from "./conversation-view-state";

/**
 * A fixed instant, 09:30 UTC on 5 January 2026, since month 0 in Date.UTC is January. Every
 * message built by message() carries it unless extra overrides createdAt, so messages in one list
 * tie on time and differ only by id, sender, text and position.
 */
const at = {
  toMillis: () => Date.UTC(2026, 0, 5, 9, 30),
  toDate: () => new Date(Date.UTC(2026, 0, 5, 9, 30)),
};
const me: MemberProfile = {
  uid: "me",
  handle: "sky",
  displayName: "Sky Member",
  premium: false,
  photoPath: "",
  photoVisibility: "hidden",
  phone: "",
  phoneVisibility: "hidden",
  about: "",
  aboutVisibility: "hidden",
};
const river = { uid: "peer", handle: "river", displayName: "River Stone", premium: true };
/**
 * The uids tie the fixtures together: "me" matches the profile handed to the view, and "peer" is
 * the sender id and receipt uid that the tests use for the other side. Changing either here means
 * changing the messages, reactions and receipts below as well.
 */
const direct: Conversation = {
  id: "chat1",
  chatType: "direct",
  members: ["me", "peer"],
  createdBy: "me",
  lastMessage: "",
  lastMessageAt: null,
  lastSenderId: "",
  lastSenderName: "",
  title: "River Stone",
  participants: [{ ...me }, river],
  peer: river,
};

/**
 * Any sender other than "me" is named River Stone, so a third uid would still show that name. The
 * extra fields are spread last and therefore win over the defaults, which is how a test adds
 * deletedForEveryone or replyTo.
 */
function message(id: string, senderId: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    senderId,
    senderName: senderId === "me" ? "Sky Member" : "River Stone",
    text,
    createdAt: at,
    ...extra,
  };
}

/**
 * Turns the subscriptions into handles a test can push through: each watch function stores the
 * callback it receives, and the test later calls it with a full list. A handle stays undefined
 * until the view subscribes, so a call written with ?. before that does nothing and the assertion
 * after it fails instead. Pushes belong inside act() so that React renders before the next check.
 */
function liveLists() {
  const lists: {
    messages?: (m: ChatMessage[]) => void;
    receipts?: (r: ReadReceipt[]) => void;
    reactions?: (r: MessageReaction[]) => void;
  } = {};
  const deps: ConversationViewDeps = {
    watchMessages: (_c, onList) => {
      lists.messages = onList;
      return () => {};
    },
    // Drops its callback, so a hidden-messages list never arrives and the view has to show the
    // history without one.
    watchHiddenMessages: () => () => {},
    watchReadReceipts: (_c, onList) => {
      lists.receipts = onList;
      return () => {};
    },
    watchReactions: (_c, onList) => {
      lists.reactions = onList;
      return () => {};
    },
    markConversationRead: vi.fn(async () => {}),
    toggleReaction: vi.fn(async () => {}),
    loadEarlierMessages: vi.fn(async () => []),
  };
  return { lists, deps };
}

/**
 * Builds real stores over fake dependencies, so the tests exercise store logic and rendering
 * together. Only the view store uses the deps passed in; the other three get their own mocks,
 * which a test can reach only through the store.
 */
function stores(deps: ConversationViewDeps): ConversationStores {
  return {
    view: new ConversationViewStore(deps),
    composer: new ComposerStore({
      // The fixed id lets a test deliver a message with id "new1" and have it recognised as the
      // one just sent. The sendMessage below returns a promise that never settles, which keeps the
      // send pending for the whole test.
      newMessageId: () => "new1",
      sendMessage: vi.fn(() => new Promise<void>(() => {})),
      editMessage: vi.fn(async () => {}),
      objectStore: () => null,
      logWarning: () => {},
    }),
    actions: new MessageActionsStore({
      hasDatabase: () => true,
      objectStore: () => null,
      newMessageId: () => "x",
      hideMessageForMe: vi.fn(async () => {}),
      deleteMessageForEveryone: vi.fn(async () => ({ deleted: true, cleanupPending: false })),
      sendMessage: vi.fn(async () => {}),
      serverApiConfigured: () => true,
      callServerAction: vi.fn(async () => ({ alreadyReported: false })),
      // Answers yes at once, so an action that asks for confirmation would go ahead without a
      // dialog.
      confirm: async () => true,
      logWarning: () => {},
    }),
    removal: new ConversationActionsStore({
      hasDatabase: () => true,
      serverApiConfigured: () => true,
      hideDirectConversation: vi.fn(async () => {}),
      leaveGroupConversation: vi.fn(async () => {}),
      callServerAction: vi.fn(async () => ({})),
      confirm: async () => true,
    }),
  };
}

/**
 * Renders before any list has been delivered, so each test starts in the loading state and decides
 * itself when the messages arrive. The peer is always online here, which the "Online (Not Seen)"
 * label depends on.
 */
function renderView() {
  const { lists, deps } = liveLists();
  const held = stores(deps);
  const showNotice = vi.fn();
  render(
    <ConversationView
      conversation={direct}
      profile={me}
      showNotice={showNotice}
      stores={held}
      presenceOf={() => ({ state: "online", text: "Online" })}
    />,
  );
  return { lists, deps, held, showNotice };
}

beforeEach(() => {
  // The cast lets a partial services object through the type check; only backend and log.warn
  // exist on it.
  installServices({ backend: null, log: { warn: () => {} } } as never);
  // Scrolling is filled in only where the DOM environment lacks it, because the view would
  // otherwise throw on calling a missing method. The no-ops stay on the prototype after the test.
  Element.prototype.scrollTo ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

afterEach(() => {
  // Unmounting comes first so that any effect cleanup still finds the installed services;
  // resetting them earlier would pull them away from a mounted tree.
  cleanup();
  resetServices();
});

describe("the history", () => {
  it("shows the loading line, then the introduction of an empty conversation", () => {
    const { lists } = renderView();
    expect(screen.getByText("Loading messages…")).toBeTruthy();
    // An empty list is an answer, unlike no list at all: this push alone moves the view from the
    // loading line to the introduction.
    act(() => lists.messages?.([]));
    expect(screen.getByText("A NEW HALVORA CONNECTION")).toBeTruthy();
    expect(screen.getByText("This is the beginning of your conversation. Say hello!")).toBeTruthy();
  });

  it("shows a tombstone without reactions, report button or quote, and a reply quote of a missing message", () => {
    const { lists } = renderView();
    act(() =>
      lists.messages?.([
        message("m1", "peer", "old", { deletedForEveryone: true, replyTo: { messageId: "m0" } }),
        message("m2", "peer", "replying", { replyTo: { messageId: "older-than-200" } }),
      ]),
    );
    // The list items are narrowed to those carrying a message id, so that rows[0] is m1 and
    // rows[1] is m2 even if other items are drawn between them.
    const rows = screen.getAllByRole("listitem").filter((item) => item.hasAttribute("data-message-id"));
    expect(within(rows[0]!).getByText("The message has been deleted")).toBeTruthy();
    expect(within(rows[0]!).queryByRole("button", { name: /Report|Add reaction/ })).toBeNull();
    const quote = rows[1]!.querySelector("blockquote");
    // The quoted message is not in the list, so the quote falls back to the word "Message" twice;
    // textContent joins the pieces without a space.
    expect(quote?.textContent).toBe("MessageMessage");
    // The ordinary row does have the button, which shows that its absence in the first row comes
    // from the deletion.
    expect(within(rows[1]!).getByRole("button", { name: "Report" })).toBeTruthy();
  });

  it("labels reaction chips in the singular and plural, with the member's own", () => {
    const { lists } = renderView();
    act(() => lists.messages?.([message("m1", "peer", "hi")]));
    // Reactions are grouped by emoji: one thumbs-up from the member gives "1 reaction, remove
    // yours", while two laughing faces from others give "2 reactions" with no mention of the
    // member.
    act(() =>
      lists.reactions?.([
        { messageId: "m1", uid: "me", emoji: "👍" },
        { messageId: "m1", uid: "peer", emoji: "😂" },
        { messageId: "m1", uid: "x", emoji: "😂" },
      ]),
    );
    expect(screen.getByRole("button", { name: "👍, 1 reaction, remove yours" }).getAttribute("title")).toBe(
      "Remove your reaction",
    );
    expect(screen.getByRole("button", { name: "😂, 2 reactions" }).getAttribute("title")).toBe("2 reactions");
  });

  it("draws the add and report buttons only where a group's rows show them, and still opens a picker from the menu", () => {
    const { lists, deps, held } = renderView();
    // Three messages in a row from one sender form a group. With a reaction on m1 only, m1 shows
    // the add button because it has a chip, m2 shows neither button, and m3 shows both as the last
    // of the group.
    act(() =>
      lists.messages?.([
        message("m1", "peer", "one"),
        message("m2", "peer", "two"),
        message("m3", "peer", "three"),
      ]),
    );
    act(() => lists.reactions?.([{ messageId: "m1", uid: "peer", emoji: "👍" }]));
    // Looks the row up afresh on every call, so it returns the current element after a re-render.
    const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
    // The anchored pattern leaves out other row buttons such as "More actions". The label is
    // preferred and the visible text is the fallback, so the result can be compared as plain
    // strings in document order.
    const buttons = (id: string) =>
      within(rowOf(id))
        .queryAllByRole("button", { name: /^(Add reaction|Report)/ })
        .map((button) => button.getAttribute("aria-label") ?? button.textContent?.trim());
    expect(buttons("m1")).toEqual(["Add reaction to River Stone's message"]);
    expect(buttons("m2")).toEqual([]);
    expect(buttons("m3")).toEqual(["Add reaction to River Stone's message", "Report"]);

    // Row m2 has no add button of its own, so the picker must be reached through its menu: open
    // the menu, choose React, then pick the emoji inside the same row.
    fireEvent.click(within(rowOf("m2")).getByRole("button", { name: "More actions" }));
    fireEvent.click(within(rowOf("m2")).getByRole("menuitem", { name: "React" }));
    fireEvent.click(within(rowOf("m2")).getByRole("button", { name: "React with 👍" }));
    expect(held.view.getState().pickerMessageId).toBe("m2");
    expect(deps.toggleReaction).toHaveBeenCalledWith("chat1", "m2", "👍");
  });

  it("shows Seen on the member's newest message once the peer's receipt names it", () => {
    const { lists } = renderView();
    act(() => lists.messages?.([message("m1", "me", "first"), message("m2", "me", "second")]));
    // getByRole throws on more than one match, so this also proves that just one of the two own
    // messages carries the status.
    expect(screen.getByRole("button", { name: "Online (Not Seen)" })).toBeTruthy();
    act(() => lists.receipts?.([{ uid: "peer", lastReadMessageId: "m2", lastReadAt: 1 }]));
    // A string name must match in full, so "Online (Not Seen)" would not count as "Seen" here. The
    // length check rules out a second mark on m1.
    expect(screen.getAllByRole("button", { name: "Seen" })).toHaveLength(1);
  });
});

describe("the local row of a send", () => {
  it("stands after the history as the member's message until the live list holds it", async () => {
    const { lists, held } = renderView();
    act(() => lists.messages?.([message("m1", "peer", "hi")]));
    const field = screen.getByLabelText("Write a message");
    fireEvent.change(field, { target: { value: "on its way" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // The search is limited to the message list, because the same words could also be found in the
    // text field.
    expect(within(screen.getByRole("list", { name: "Messages" })).getByText("on its way")).toBeTruthy();
    // Either wording of the pending state is accepted, so the test does not depend on which one
    // the environment leads to.
    expect(
      screen.getByRole("button", { name: /^Pending · (Sending…|Waiting for network)\. Open status guide$/ }),
    ).toBeTruthy();
    // The live list now holds id "new1", the id the composer gave the send, so the local row gives
    // way to the delivered one.
    act(() => lists.messages?.([message("m1", "peer", "hi"), message("new1", "me", "on its way")]));
    expect(screen.queryByRole("button", { name: /Pending/ })).toBeNull();
    // The store still holds the pending send, since its promise never settles. The local row
    // therefore vanished through the id match in the view, not because the composer cleared its
    // state.
    expect(held.composer.getState().pending?.messageId).toBe("new1");
  });
});

describe("the composer", () => {
  it("keeps send disabled for spaces, shows the counter past 4,500 characters and appends a smile", () => {
    const { lists } = renderView();
    act(() => lists.messages?.([]));
    const field = screen.getByLabelText("Write a message") as HTMLTextAreaElement;
    const send = screen.getByRole("button", { name: "Send message" }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: "   " } });
    expect(send.disabled).toBe(true);
    // The limit is checked on both sides: 4500 characters show no counter, and 4501 bring up
    // "4501/5000".
    fireEvent.change(field, { target: { value: "a".repeat(4500) } });
    expect(screen.queryByText("4500/5000")).toBeNull();
    fireEvent.change(field, { target: { value: "a".repeat(4501) } });
    expect(screen.getByText("4501/5000")).toBeTruthy();
    fireEvent.change(field, { target: { value: "hi" } });
    fireEvent.click(screen.getByRole("button", { name: "Add a smile" }));
    expect(field.value).toBe("hi😊");
    expect(send.disabled).toBe(false);
    expect(field.getAttribute("placeholder")).toBe("Message River Stone…");
  });

  it("refuses a text file on the error line", () => {
    const { lists } = renderView();
    act(() => lists.messages?.([]));
    const picker = screen.getByLabelText("Choose a photo or PDF");
    fireEvent.change(picker, { target: { files: [new File(["x"], "notes.txt", { type: "text/plain" })] } });
    expect(screen.getByRole("alert").textContent).toContain("Choose a JPG, PNG, GIF, WebP image or PDF.");
  });
});

describe("the message search", () => {
  it("counts matches from the oldest, wraps backwards and reports no matches", () => {
    const { lists } = renderView();
    act(() =>
      lists.messages?.([
        message("a", "peer", "pizza?"),
        message("b", "me", "PIZZA yes"),
        message("c", "peer", "pizza!"),
      ]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Search messages" }));
    expect(screen.getByText("3 recent")).toBeTruthy();
    const field = screen.getByLabelText("Search messages in this conversation");
    // Matching ignores case, so "PIZZA yes" counts and the total is 3. The position starts at 1,
    // the oldest match.
    fireEvent.change(field, { target: { value: "pizza" } });
    expect(screen.getByText("1 of 3")).toBeTruthy();
    // Stepping back from 1 wraps to 3, and Enter then steps forward from 3 and wraps to 1.
    fireEvent.click(screen.getByRole("button", { name: "Previous message match" }));
    expect(screen.getByText("3 of 3")).toBeTruthy();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(screen.getByText("1 of 3")).toBeTruthy();
    fireEvent.change(field, { target: { value: "sushi" } });
    expect(screen.getByText("No matches")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Next message match" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Close message search" }));
    expect(screen.queryByLabelText("Search messages in this conversation")).toBeNull();
  });
});

describe("the delete dialog", () => {
  it("offers deletion for everyone only on the member's own message", () => {
    const { lists } = renderView();
    act(() => lists.messages?.([message("m1", "peer", "theirs")]));
    fireEvent.contextMenu(screen.getByText("theirs"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    const everyone = screen.getByRole("button", {
      name: "Delete for everyone (your messages only)",
    }) as HTMLButtonElement;
    expect(everyone.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Delete for me" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the open conversation without a network", () => {
  // Delivers no live list, so whatever appears must come from the cached read. The reader is
  // attached to deps before stores() builds the view store from it, and the network state is faked
  // before the render so that the first pass already sees it.
  function renderOffline(kept: ChatMessage[]) {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const { deps } = liveLists();
    deps.readCachedMessages = async () => kept;
    render(
      <ConversationView conversation={direct} profile={me} showNotice={() => {}} stores={stores(deps)} />,
    );
  }
  // Gives navigator.onLine its real getter back; otherwise tests that run later would still appear
  // to be offline.
  afterEach(() => vi.restoreAllMocks());

  it("shows the messages kept on the device", async () => {
    renderOffline([message("m1", "peer", "Kept from before")]);
    expect(await screen.findByText("Kept from before")).toBeTruthy();
  });

  it("says when the device keeps none, instead of loading for ever", async () => {
    renderOffline([]);
    // The cached read resolves asynchronously, so findByText waits for the notice. Only after that
    // does the absence of the loading line mean anything.
    expect(await screen.findByText(NOT_KEPT_OFFLINE_TEXT)).toBeTruthy();
    expect(screen.queryByText("Loading messages…")).toBeNull();
  });
});
