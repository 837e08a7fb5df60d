/*
 * Checks channelRowPlaces by turning small lists of posts into bracket strings and comparing them
 * with the expected grouping. Each case counts its times back from one fixed NOW, which is also
 * the nowMs passed in, so the result does not hang on the clock.
 */
import { describe, expect, it } from "vitest";
import { GROUP_GAP_MS } from "../conversations/history/message-groups";
import { channelRowPlaces } from "./channel-message-groups";
import type { ChannelMessage } from "./community-records";

const NOW = new Date(2026, 5, 17, 12, 0).getTime();
const MINUTE = 60_000;

/**
 * Null millis leaves createdAt undefined, as for a post whose time is pending.
 */
function post(senderId: string, millis: number | null): ChannelMessage {
  return {
    id: `${senderId}-${millis}`,
    senderId,
    senderName: senderId,
    text: "hello",
    createdAt: millis === null ? undefined : { toMillis: () => millis, toDate: () => new Date(millis) },
  };
}

/**
 * A lone post gives "[]", and a middle post of a run an empty string.
 */
const shape = (messages: ChannelMessage[]) =>
  channelRowPlaces(messages, NOW).map(
    (place) => `${place.groupStart ? "[" : ""}${place.groupEnd ? "]" : ""}`,
  );

describe("channelRowPlaces", () => {
  it.each<[string, ChannelMessage[], string[]]>([
    ["one post", [post("a", NOW)], ["[]"]],
    [
      "a run of one sender",
      [post("a", NOW - 2 * MINUTE), post("a", NOW - MINUTE), post("a", NOW)],
      ["[", "", "]"],
    ],
    ["senders taking turns", [post("a", NOW - MINUTE), post("b", NOW)], ["[]", "[]"]],
    ["one sender after a long pause", [post("a", NOW - GROUP_GAP_MS - MINUTE), post("a", NOW)], ["[]", "[]"]],
    [
      "a post whose time is still pending joins its sender's run",
      [post("a", NOW - MINUTE), post("a", null)],
      ["[", "]"],
    ],
  ])("%s", (_name, messages, expected) => {
    expect(shape(messages)).toEqual(expected);
  });
});
