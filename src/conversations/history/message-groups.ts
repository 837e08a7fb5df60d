/**
 * How the history is laid out: consecutive messages of one sender close together share one header
 * and one time, and a divider names each new day ("Today", "Yesterday", then the date).
 */
import type { ChatMessage } from "../message-records";

/** A sender's messages at most this far apart belong to one group. */
export const GROUP_GAP_MS = 5 * 60 * 1000;

/** Where a message sits in its group, and whether a day divider comes before it. */
export interface RowPlace {
  /** The first of its group: the sender's avatar and name show here. */
  groupStart: boolean;
  /** The last of its group: the group's time shows here. */
  groupEnd: boolean;
  /** The text of the day divider before this message, or null when the day goes on. */
  dayDivider: string | null;
}

function dayKey(millis: number): string {
  const date = new Date(millis);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** The divider's text for the day of `millis`, seen at `nowMs` in the device's time zone. */
export function dayLabel(millis: number, nowMs: number): string {
  const day = new Date(millis);
  const today = new Date(nowMs);
  if (dayKey(millis) === dayKey(nowMs)) return "Today";
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (dayKey(millis) === dayKey(yesterday.getTime())) return "Yesterday";
  return day.toLocaleDateString(undefined, {
    weekday: "long",
    day: "numeric",
    month: "long",
    ...(day.getFullYear() === today.getFullYear() ? {} : { year: "numeric" }),
  });
}

function joins(previous: ChatMessage | undefined, message: ChatMessage): boolean {
  if (!previous || previous.senderId !== message.senderId) return false;
  if (previous.deletedForEveryone || message.deletedForEveryone) return false;
  const gap = message.createdAt.toMillis() - previous.createdAt.toMillis();
  return (
    gap >= 0 &&
    gap <= GROUP_GAP_MS &&
    dayKey(previous.createdAt.toMillis()) === dayKey(message.createdAt.toMillis())
  );
}

/** The place of each message of `messages` (oldest first) in the history's groups and days. */
export function rowPlaces(messages: readonly ChatMessage[], nowMs: number): RowPlace[] {
  return messages.map((message, index) => {
    const previous = messages[index - 1];
    const next = messages[index + 1];
    const millis = message.createdAt.toMillis();
    const newDay = !previous || dayKey(previous.createdAt.toMillis()) !== dayKey(millis);
    return {
      groupStart: !joins(previous, message),
      groupEnd: next === undefined || !joins(message, next),
      dayDivider: newDay ? dayLabel(millis, nowMs) : null,
    };
  });
}
