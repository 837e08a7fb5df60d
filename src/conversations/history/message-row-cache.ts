/** The inputs of each history row, reused from the last render when nothing in them changed, so unchanged rows are not drawn again. */
import { useMemo, useRef } from "react";
import { replyPreviewText } from "../composer/composer-attachment";
import type { ConversationParticipant } from "../conversation-records";
import type { ChatMessage } from "../message-records";
import type { MessageStatus, ReadStatusTable } from "../unread/read-status";
import { photoOf } from "./conversation-view-details";
import { type RowPlace, rowPlaces } from "./message-groups";
import type { RowSender } from "./message-row";

/** What one row shows beyond the message itself. */
export interface RowInputs {
  message: ChatMessage;
  sender: RowSender | null;
  quote: { senderName: string; text: string } | null;
  status: MessageStatus | null;
  place: RowPlace;
}

/**
 * True when two values read from stored data are equal: times by their milliseconds, lists and
 * records field by field. A message read again from a new snapshot is a new object with the same
 * content; this lets its row stay as it is.
 */
export function sameContent(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const timeA = (a as { toMillis?: unknown }).toMillis;
  const timeB = (b as { toMillis?: unknown }).toMillis;
  if (typeof timeA === "function" || typeof timeB === "function") {
    return (
      typeof timeA === "function" &&
      typeof timeB === "function" &&
      Object.is((a as { toMillis(): number }).toMillis(), (b as { toMillis(): number }).toMillis())
    );
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameContent((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

function sameFields<T extends object>(a: T | null, b: T | null): boolean {
  if (a === null || b === null) return a === b;
  return (Object.keys(a) as (keyof T)[]).every((key) => Object.is(a[key], b[key]));
}

/** The previous inputs when nothing in them changed, so the row is not drawn again. */
export function reuseRow(previous: RowInputs | undefined, next: RowInputs): RowInputs {
  if (!previous) return next;
  const message = sameContent(previous.message, next.message) ? previous.message : next.message;
  const sender = sameFields(previous.sender, next.sender) ? previous.sender : next.sender;
  const quote = sameFields(previous.quote, next.quote) ? previous.quote : next.quote;
  const status = sameFields(previous.status, next.status) ? previous.status : next.status;
  const place = sameFields(previous.place, next.place) ? previous.place : next.place;
  if (
    message === previous.message &&
    sender === previous.sender &&
    quote === previous.quote &&
    status === previous.status &&
    place === previous.place
  ) {
    return previous;
  }
  return { message, sender, quote, status, place };
}

export interface MessageRowsInputs {
  visible: readonly ChatMessage[];
  participantsByUid: ReadonlyMap<string, ConversationParticipant>;
  memberUid: string;
  /** Every loaded message by id, for the quotes of replies. */
  byId: ReadonlyMap<string, ChatMessage>;
  statusTable: ReadStatusTable;
}

/** The rows of the visible messages, each the same object as last time unless it changed. */
export function useMessageRows({
  visible,
  participantsByUid,
  memberUid,
  byId,
  statusTable,
}: MessageRowsInputs) {
  const rowCache = useRef(new Map<string, RowInputs>());
  return useMemo(() => {
    const previous = rowCache.current;
    const next = new Map<string, RowInputs>();
    const places = rowPlaces(visible, Date.now());
    const list = visible.map((message, index) => {
      const participant = participantsByUid.get(message.senderId);
      const sender: RowSender | null =
        message.senderId === memberUid
          ? null
          : {
              toneKey: participant?.handle ?? message.senderId,
              name: message.senderName,
              photoPath: photoOf(participant) ?? "",
            };
      const target = message.replyTo ? byId.get(message.replyTo.messageId) : undefined;
      const quote = message.replyTo
        ? { senderName: target?.senderName ?? "Message", text: replyPreviewText(target) }
        : null;
      const inputs = reuseRow(previous.get(message.id), {
        message,
        sender,
        quote,
        status: statusTable.statusAt(index),
        place: places[index] as RowPlace,
      });
      next.set(message.id, inputs);
      return inputs;
    });
    rowCache.current = next;
    return list;
  }, [visible, participantsByUid, memberUid, byId, statusTable]);
}
