/** Live queries of a conversation whose every document is parsed before it is delivered. */
import { database, requireVerifiedMember } from "../../core/backend";
import { forwardLiveQueryFailure } from "../../core/errors";
import { parseEach } from "../../core/list-parsing";
import type { Unsubscribe } from "../../platform/auth";
import type { DatabasePort } from "../../platform/database";
import { requireChatId } from "./message-checks";

/** Logged, with the document, for a stored read receipt or reaction that a list leaves out. */
export const UNREADABLE_ENTRY_LOG = "Could not read a stored read receipt or reaction, so it is left out:";

/**
 * Subscribes to a live query whose every document passes `parse`; a document that fails stops
 * that delivery and reports the failure instead.
 */
export function watchParsed<T>(
  query: Parameters<DatabasePort["onQuerySnapshot"]>[0],
  parse: (documents: Parameters<Parameters<DatabasePort["onQuerySnapshot"]>[1]["next"]>[0]) => T,
  onValue: (value: T) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  let active = true;
  const stop = database().onQuerySnapshot(query, {
    next: (snapshot) => {
      if (!active) return;
      let value: T;
      try {
        value = parse(snapshot);
      } catch (failure) {
        forwardLiveQueryFailure(failure, onError);
        return;
      }
      onValue(value);
    },
    error: (failure) => {
      if (active) onError(failure);
    },
  });
  return () => {
    active = false;
    stop();
  };
}

/** Delivers every document of one of the conversation's collections, parsed, each time one changes. */
export function watchConversationCollection<T>(
  chatId: string,
  collection: "reads" | "reactions",
  parse: (fields: unknown) => T,
  onList: (list: T[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireVerifiedMember();
  requireChatId(chatId);
  const db = database();
  return watchParsed(
    db.collection("chats", chatId, collection),
    (snapshot) => parseEach(snapshot.docs, (document) => parse(document.data()), UNREADABLE_ENTRY_LOG),
    onList,
    onError,
  );
}
