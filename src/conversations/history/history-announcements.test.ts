/*
 * Runs createHistoryAnnouncements through short sequences of snapshots and checks what the last
 * one makes it say. Small builders make the messages and snapshots, and a table pairs each
 * sequence with its expected lines. Most sequences start with a snapshot that is taken in
 * silently, since the first lists of a conversation bring no lines.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../message-records";
import type { ReactionSummary } from "./conversation-view-state";
import {
  createHistoryAnnouncements,
  type HistorySnapshot,
  OWN_MESSAGE_ARRIVED,
} from "./history-announcements";

const ME = "me";

/**
 * `extra` is spread last, so a case can replace any default, such as emptying the text to test a
 * photo.
 */
function message(
  id: string,
  senderId: string,
  millis: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return {
    id,
    senderId,
    senderName: senderId === ME ? "Amy Pond" : "Rory Williams",
    text: `text ${id}`,
    createdAt: { toMillis: () => millis, toDate: () => new Date(millis) },
    ...extra,
  };
}

type Reactions = Record<string, ReactionSummary[]>;

/**
 * Null `reactions` means they have not been delivered yet, while `{}` means delivered but none;
 * only the first leaves `reactionsLoaded` false.
 */
function snapshot(messages: ChatMessage[], reactions: Reactions | null = {}, chatId = "c1"): HistorySnapshot {
  return {
    chatId,
    memberUid: ME,
    messages,
    reactions: new Map(Object.entries(reactions ?? {})),
    reactionsLoaded: reactions !== null,
  };
}

const A = message("a", "rory", 1000);
const B = message("b", "rory", 2000);
const OWN = message("o", ME, 3000);

// Reaction cases turn on the count of other members. With the member's own 👍 included, going from
// 1 to 2 raises the others from 0 to 1 and brings a line; going from 2 to 1 without it lowers them
// and brings none.
describe("history announcements", () => {
  /** Each case: the snapshots observed in turn, and the lines the last one brings. */
  it.each<[string, HistorySnapshot[], string[]]>([
    ["the first delivery of a conversation", [snapshot([A, B])], []],
    [
      "another member's new message, by name and text",
      [snapshot([A]), snapshot([A, B])],
      ["Rory Williams: text b"],
    ],
    [
      "one's own message, once, whatever came before it",
      [snapshot([A]), snapshot([A, OWN])],
      [OWN_MESSAGE_ARRIVED],
    ],
    [
      "one's own message seen again in a later delivery",
      [snapshot([A]), snapshot([A, OWN]), snapshot([A, OWN])],
      [],
    ],
    ["an earlier page loaded above", [snapshot([B]), snapshot([A, B])], []],
    [
      "a photo without text, by its file's name",
      [
        snapshot([A]),
        snapshot([
          A,
          message("p", "rory", 4000, {
            text: "",
            attachment: { name: "Harbour.png", contentType: "image/png", size: 10, path: "x" },
          }),
        ]),
      ],
      ["Rory Williams: Harbour.png"],
    ],
    [
      "a message already deleted for everyone",
      [snapshot([A]), snapshot([A, message("d", "rory", 5000, { deletedForEveryone: true })])],
      [],
    ],
    ["the first messages of another conversation", [snapshot([A]), snapshot([B], {}, "c2")], []],
    [
      "another member's reaction, naming the message",
      [snapshot([A, OWN]), snapshot([A, OWN], { o: [{ emoji: "😮", count: 1, mine: false }] })],
      ["😮 on your message: text o"],
    ],
    [
      "a second member's reaction on an emoji the member chose too",
      [
        snapshot([A], { a: [{ emoji: "👍", count: 1, mine: true }] }),
        snapshot([A], { a: [{ emoji: "👍", count: 2, mine: true }] }),
      ],
      ["👍 on Rory Williams's message: text a"],
    ],
    [
      "the member's own reaction",
      [snapshot([A]), snapshot([A], { a: [{ emoji: "👍", count: 1, mine: true }] })],
      [],
    ],
    [
      "reactions that were there when they first arrive",
      [snapshot([A], null), snapshot([A], { a: [{ emoji: "👍", count: 3, mine: false }] })],
      [],
    ],
    [
      "a reaction taken back",
      [
        snapshot([A], { a: [{ emoji: "👍", count: 2, mine: false }] }),
        snapshot([A], { a: [{ emoji: "👍", count: 1, mine: false }] }),
      ],
      [],
    ],
  ])("%s", (_name, snapshots, expected) => {
    // Made anew for each case, because it remembers the messages and reactions it has seen.
    const announcements = createHistoryAnnouncements();
    let lines: string[] = [];
    // Each pass overwrites `lines`, so a line from an earlier snapshot doesn't count. That is how
    // the repeated delivery of one's own message can expect nothing.
    for (const each of snapshots) lines = announcements.observe(each);
    expect(lines).toEqual(expected);
  });
});
