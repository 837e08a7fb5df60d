/** The loaded messages of the open conversation in the shapes its history reads them. */

import { useMemo } from "react";
import type { ChatMessage } from "../message-records";

export interface LoadedMessages {
  /** The messages not hidden for this member, oldest first. */
  visible: ChatMessage[];
  /** Every loaded message by id, for the quotes of replies. */
  byId: ReadonlyMap<string, ChatMessage>;
  /** The ids of every loaded message, hidden ones included. */
  loadedIds: ReadonlySet<string>;
}

/** The visible messages and the lookups over all loaded ones, each made again only when its input changes. */
export function useLoadedMessages(messages: ChatMessage[], hiddenIds: ReadonlySet<string>): LoadedMessages {
  const visible = useMemo(
    () => messages.filter((message) => !hiddenIds.has(message.id)),
    [messages, hiddenIds],
  );
  const byId = useMemo(() => new Map(messages.map((message) => [message.id, message])), [messages]);
  const loadedIds = useMemo(() => new Set(messages.map((message) => message.id)), [messages]);
  return { visible, byId, loadedIds };
}
