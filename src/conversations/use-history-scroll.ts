/** How the open conversation's history scrolls: it keeps the newest messages in view while the member reads them, and brings a search match to the middle. */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from "react";

/** Closer to the end than this (pixels) counts as reading the newest messages. */
export const AT_END_SLACK_PX = 96;

export interface HistoryScrollInputs {
  chatId: string;
  /** The conversation whose messages are loaded; scrolling waits for it to be `chatId`. */
  loadedFor: string | null;
  /** Changes whenever the history gains or loses rows (the message list, the local row of a send). */
  rowsKey: readonly unknown[];
  searchOpen: boolean;
  /** Reads the search flag at the moment of a resize, which comes outside a render. */
  isSearchOpen(): boolean;
  /** The current search match; a new search text scrolls to it again. */
  currentMatchId: string | undefined;
  searchText: string;
}

export interface HistoryScroll {
  historyRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  /** The history's scroll handler: notes whether the member is at the end. */
  onScroll(element: HTMLElement): void;
  /** Keeps the end in view after content grew on its own (a photo loaded), when the member was there. */
  keepEndInView(): void;
}

/** The scrolling of one open history. */
export function useHistoryScroll(inputs: HistoryScrollInputs): HistoryScroll {
  const { chatId, loadedFor, rowsKey, searchOpen, isSearchOpen, currentMatchId, searchText } = inputs;
  const historyRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const scrolledFor = useRef("");
  const searchOpenNow = useRef(isSearchOpen);
  searchOpenNow.current = isSearchOpen;

  const scrollToEnd = useCallback((smooth: boolean) => {
    const history = historyRef.current;
    if (!history) return;
    history.scrollTo({ top: history.scrollHeight, behavior: smooth ? "smooth" : "auto" });
    atEnd.current = true;
  }, []);

  const keepEndInView = useCallback(() => {
    if (atEnd.current && !searchOpenNow.current()) scrollToEnd(false);
  }, [scrollToEnd]);

  // Keep the end in view as messages and the local row change, unless the member is searching.
  useLayoutEffect(() => {
    if (searchOpen || loadedFor !== chatId) return;
    const first = scrolledFor.current !== chatId;
    scrolledFor.current = chatId;
    scrollToEnd(!first);
  }, [...rowsKey, loadedFor, searchOpen, chatId, scrollToEnd]);

  // A history that was at its end stays there when it or its content changes size.
  useEffect(() => {
    const history = historyRef.current;
    if (!history || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(keepEndInView);
    observer.observe(history);
    // Content that grows on its own (a photo loads, a reaction appears) is watched too.
    if (contentRef.current) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [keepEndInView]);

  // Bring the current match to the middle of the history.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search text scrolls again even when the match stays
  useEffect(() => {
    if (!searchOpen || !currentMatchId) return;
    const row = historyRef.current?.querySelector(`[data-message-id="${currentMatchId}"]`);
    row?.scrollIntoView({ block: "center", behavior: "smooth" });
  }, [searchOpen, currentMatchId, searchText]);

  const onScroll = useCallback((element: HTMLElement) => {
    atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < AT_END_SLACK_PX;
  }, []);

  return { historyRef, contentRef, onScroll, keepEndInView };
}
