/**
 * The conversation list's filter and search over 500 conversations, as one keystroke runs it,
 * against the 16.7 ms of one frame at 60 Hz: the share of a frame each keystroke's filtering takes.
 */

import type { Conversation } from "../src/conversations/conversation-records";
import { filterConversations } from "../src/conversations/list/conversation-list-filter";
import { fmt, percentile } from "./bench-support";

const CONVERSATIONS = 500;
const RUNS = 400;
const FRAME_MS = 1000 / 60;
const QUERIES = ["", "s", "su", "sun", "@SUNNY", "weekend", "lake", "zzz"];

function person(index: number) {
  return { uid: `u${index}`, handle: `member_${index}`, displayName: `Member ${index} Name`, premium: false };
}

function conversations(): Conversation[] {
  const me = person(0);
  return Array.from({ length: CONVERSATIONS }, (_, index) => {
    // Indexes 0, 5, 10 and so on become groups, which gives 100 groups and 400 direct
    // conversations.
    const group = index % 5 === 0;
    const others = group ? [person(index + 1), person(index + 2), person(index + 3)] : [person(index + 1)];
    // Times step back one minute per index, so the list is built newest first.
    const at = 1_700_000_000_000 - index * 60_000;
    return {
      id: `c${index}`,
      chatType: group ? "group" : "direct",
      members: [me.uid, ...others.map((other) => other.uid)],
      createdBy: me.uid,
      lastMessage: `See you at the lake after work, message number ${index}`,
      lastMessageAt: { toMillis: () => at, toDate: () => new Date(at) },
      lastSenderId: me.uid,
      lastSenderName: me.displayName,
      title: group ? `Weekend plans ${index}` : (others[0]?.displayName ?? ""),
      participants: [me, ...others],
      peer: group ? null : (others[0] ?? null),
    } satisfies Conversation;
  });
}

const list = conversations();
/**
 * These handles are the peers of the direct conversations 1, 7 and 13, since conversation n has
 * member n + 1 as its first other member.
 */
const favorites = ["member_2", "member_8", "member_14"];
const timings: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const searchText = QUERIES[run % QUERIES.length] ?? "";
  const filter = (["all", "chats", "groups", "favorites"] as const)[run % 4] ?? "all";
  // The list is built once beforehand, so the timed span holds the filter call and its small
  // argument object only.
  const start = performance.now();
  filterConversations({ conversations: list, filter, searchText, favorites, pinnedAdminKnown: true });
  timings.push(performance.now() - start);
}
const p50 = percentile(timings, 0.5);
const p95 = percentile(timings, 0.95);
console.log(`filter and search over ${CONVERSATIONS} conversations, ${RUNS} keystrokes`);
console.log(`  p50 ${fmt(p50, 3)} ms, p95 ${fmt(p95, 3)} ms`);
console.log(
  `  p95 against one 60 Hz frame (${fmt(FRAME_MS, 1)} ms): ${fmt((p95 / FRAME_MS) * 100, 1)}% of a frame`,
);
