/**
 * How the open conversation's history scrolls: it opens at the first unread message, under the
 * "New messages" divider, or at the newest message when none is unread, and holds the end
 * while the member reads there (photos loading, new messages), until the member scrolls away; it
 * loads earlier messages near the top without moving what is read; it offers a jump to new
 * messages that arrived while the member read further up; it brings a search match to the middle.
 */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

/** Closer to the end than this (pixels) counts as reading the newest messages. */
export const AT_END_SLACK_PX = 96;
/** Closer to the top than this (pixels) loads the earlier messages. */
export const LOAD_EARLIER_PX = 800;
/** A scroll this soon after the member's own wheel, touch, key or scrollbar press is theirs. */
const MEMBER_SCROLL_MS = 1200;
/** How often at most the rows on screen are told. */
const SHOWN_REPORT_MS = 500;
/** Room left above the "New messages" divider when a conversation opens at it (pixels). */
const DIVIDER_MARGIN_PX = 8;
/** How long a smooth scroll to the end may take; its own scroll events are left alone meanwhile. */
const SMOOTH_SCROLL_MS = 800;

export interface HistoryScrollInputs {
  chatId: string;
  /** The conversation whose messages are loaded; scrolling waits for it to be `chatId`. */
  loadedFor: string | null;
  /** The oldest and the newest shown message, empty without any. */
  firstId: string;
  newestId: string;
  /** The id of the member's own send shown at the end, or empty. */
  pendingId: string;
  /** Changes whenever rows change in place (a reaction, an edit, a deletion). */
  rowsKey: unknown;
  searchOpen: boolean;
  /** Reads the search flag at the moment of a resize, which comes outside a render. */
  isSearchOpen(): boolean;
  /** The current search match; a new search text scrolls to it again. */
  currentMatchId: string | undefined;
  searchText: string;
  /** Whether earlier messages may still be read; asked near the top. */
  canLoadEarlier: boolean;
  loadEarlier(): void;
  /** Told the first and last message on screen after the member scrolls. */
  onShown(firstId: string, lastId: string): void;
  /** The history shows the "New messages" divider: the conversation opens there. */
  hasDivider?: boolean;
}

export interface HistoryScroll {
  historyRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  /** The history's scroll handler. */
  onScroll(element: HTMLElement): void;
  /** Marks the member's own wheel, touch, key or scrollbar press on the history. */
  onMemberScroll(): void;
  /** Keeps the end in view after content grew on its own (a photo loaded), when the member was there. */
  keepEndInView(): void;
  /** True while new messages arrived below what the member reads. */
  newBelow: boolean;
  /** Scrolls to the newest message and holds it there again. */
  jumpToEnd(): void;
}

/** Puts the divider near the top of the history; true when it was there to scroll to. */
function scrollToDivider(history: HTMLElement): boolean {
  const divider = history.querySelector<HTMLElement>(".new-messages-divider");
  if (!divider) return false;
  const offset = divider.getBoundingClientRect().top - history.getBoundingClientRect().top;
  history.scrollTop += offset - DIVIDER_MARGIN_PX;
  return true;
}

function rowOf(history: HTMLElement, id: string): HTMLElement | null {
  // Message ids hold only letters, digits, "_" and "-", so they need no escaping in the selector.
  return id ? history.querySelector<HTMLElement>(`[data-message-id="${id}"]`) : null;
}

/** The first and last message rows that show in the history's box (rows stand in page order). */
function shownRows(history: HTMLElement): [string, string] | null {
  const box = history.getBoundingClientRect();
  const rows = history.querySelectorAll<HTMLElement>("[data-message-id]");
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((rows[middle] as HTMLElement).getBoundingClientRect().bottom < box.top) low = middle + 1;
    else high = middle;
  }
  let first = "";
  let last = "";
  for (let index = low; index < rows.length; index += 1) {
    const row = rows[index] as HTMLElement;
    if (row.getBoundingClientRect().top > box.bottom) break;
    const id = row.dataset.messageId ?? "";
    if (!first) first = id;
    last = id;
  }
  return first ? [first, last] : null;
}

/** The scrolling of one open history. */
export function useHistoryScroll(inputs: HistoryScrollInputs): HistoryScroll {
  const {
    chatId,
    loadedFor,
    firstId,
    newestId,
    pendingId,
    rowsKey,
    searchOpen,
    currentMatchId,
    searchText,
    hasDivider = false,
  } = inputs;
  const historyRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const memberScrollAt = useRef(0);
  const smoothUntil = useRef(0);
  const openedFor = useRef("");
  /** Opened at the divider: earlier pages that load keep the divider in view until the member scrolls. */
  const seekingDivider = useRef(false);
  /**
   * Opened at the end without a divider, from messages kept from before: a divider that comes with
   * the live list is where the conversation opens, until the member scrolls.
   */
  const dividerMayFollow = useRef(false);
  const seen = useRef({ firstId: "", newestId: "", pendingId: "" });
  const [newBelow, setNewBelow] = useState(false);
  const latest = useRef(inputs);
  latest.current = inputs;
  const lastShownReport = useRef(0);

  // Where the row that was first sat before earlier messages go in above it (read during render,
  // before the new rows reach the page).
  const anchor = useRef<{ id: string; top: number } | null>(null);
  const history = historyRef.current;
  if (history && firstId !== seen.current.firstId && seen.current.firstId && openedFor.current === chatId) {
    const row = rowOf(history, seen.current.firstId);
    anchor.current = row
      ? {
          id: seen.current.firstId,
          top: row.getBoundingClientRect().top - history.getBoundingClientRect().top,
        }
      : null;
  }

  const scrollToEnd = useCallback((smooth: boolean) => {
    const element = historyRef.current;
    if (!element) return;
    element.scrollTo({ top: element.scrollHeight, behavior: smooth ? "smooth" : "auto" });
    seekingDivider.current = false;
    smoothUntil.current = smooth ? Date.now() + SMOOTH_SCROLL_MS : 0;
    atEnd.current = true;
    setNewBelow(false);
  }, []);

  const keepEndInView = useCallback(() => {
    if (atEnd.current && !latest.current.isSearchOpen()) scrollToEnd(false);
  }, [scrollToEnd]);

  // The history changed: open at the end, keep earlier rows from pushing the view, follow the end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows changing in place (rowsKey) re-pin the end too
  useLayoutEffect(() => {
    const element = historyRef.current;
    if (!element || loadedFor !== chatId) return;
    const before = seen.current;
    seen.current = { firstId, newestId, pendingId };
    if (openedFor.current !== chatId) {
      openedFor.current = chatId;
      anchor.current = null;
      seekingDivider.current = false;
      dividerMayFollow.current = !hasDivider;
      if (searchOpen) return;
      if (hasDivider && scrollToDivider(element)) {
        // The first unread message may be older than those loaded: the pages that load above it follow.
        seekingDivider.current = true;
        const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
        atEnd.current = distance < AT_END_SLACK_PX;
      } else {
        scrollToEnd(false);
      }
      return;
    }
    const held = anchor.current;
    anchor.current = null;
    if (held && firstId !== before.firstId) {
      const row = rowOf(element, held.id);
      if (row) {
        const top = row.getBoundingClientRect().top - element.getBoundingClientRect().top;
        if (top !== held.top) element.scrollTop += top - held.top;
      }
      if (seekingDivider.current && !searchOpen) scrollToDivider(element);
    }
    if (searchOpen) return;
    if (hasDivider && dividerMayFollow.current && scrollToDivider(element)) {
      dividerMayFollow.current = false;
      seekingDivider.current = true;
      const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
      atEnd.current = distance < AT_END_SLACK_PX;
      return;
    }
    const ownSend = pendingId !== "" && pendingId !== before.pendingId;
    if (ownSend) {
      scrollToEnd(true);
    } else if (newestId !== before.newestId && before.newestId !== "") {
      if (atEnd.current) scrollToEnd(true);
      else setNewBelow(true);
    } else if (atEnd.current) {
      scrollToEnd(false);
    }
  }, [chatId, loadedFor, firstId, newestId, pendingId, rowsKey, searchOpen, scrollToEnd, hasDivider]);

  // A new conversation starts at its end, with nothing new below.
  useEffect(() => {
    // Already opened (its messages were at hand): where it opened, at the divider or the end, holds.
    if (openedFor.current !== chatId) atEnd.current = true;
    setNewBelow(false);
  }, [chatId]);

  // A history that is at its end stays there when it or its content changes size.
  useEffect(() => {
    const element = historyRef.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(keepEndInView);
    observer.observe(element);
    // Content that grows on its own (a photo loads, a reaction appears) is watched too.
    if (contentRef.current) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [keepEndInView]);

  // Bring the current match to the middle of the history.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search text scrolls again even when the match stays
  useEffect(() => {
    if (!searchOpen || !currentMatchId) return;
    const element = historyRef.current;
    const row = element ? rowOf(element, currentMatchId) : null;
    row?.scrollIntoView({ block: "center", behavior: "smooth" });
  }, [searchOpen, currentMatchId, searchText]);

  const onMemberScroll = useCallback(() => {
    memberScrollAt.current = Date.now();
    seekingDivider.current = false;
    dividerMayFollow.current = false;
  }, []);

  const onScroll = useCallback(
    (element: HTMLElement) => {
      const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
      // Only the member's own scrolling leaves the end; the page moving content is held there.
      if (Date.now() - memberScrollAt.current < MEMBER_SCROLL_MS || distance < AT_END_SLACK_PX) {
        atEnd.current = distance < AT_END_SLACK_PX;
        if (atEnd.current) setNewBelow(false);
      } else if (atEnd.current && !latest.current.isSearchOpen() && Date.now() > smoothUntil.current) {
        scrollToEnd(false);
      }
      const current = latest.current;
      if (element.scrollTop < LOAD_EARLIER_PX && current.canLoadEarlier && !atEnd.current)
        current.loadEarlier();
      const now = Date.now();
      if (now - lastShownReport.current >= SHOWN_REPORT_MS) {
        lastShownReport.current = now;
        const shown = shownRows(element);
        if (shown) current.onShown(shown[0], shown[1]);
      }
    },
    [scrollToEnd],
  );

  const jumpToEnd = useCallback(() => scrollToEnd(true), [scrollToEnd]);

  return { historyRef, contentRef, onScroll, onMemberScroll, keepEndInView, newBelow, jumpToEnd };
}
