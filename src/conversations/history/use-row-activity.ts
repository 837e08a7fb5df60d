/** The unread counts, typists and muted conversations the rows show, re-rendering on change. */
import { fixedStore } from "../../core/store";
import { useStore } from "../../core/use-store";
import type { ConversationActivity } from "../conversation-activity";
import type { TypingSnapshot } from "../typing/typing-watch";
import type { UnreadSnapshot } from "../unread/unread-watch";

const NO_UNREAD = fixedStore<UnreadSnapshot>({ marks: new Map(), counts: new Map(), total: 0 });
const NO_TYPING = fixedStore<TypingSnapshot>({ typists: new Map() });
const NO_MUTED = fixedStore<{ muted: ReadonlySet<string> }>({ muted: new Set() });

/** The counts by conversation and the typists by conversation; empty without an activity. */
export function useRowActivity(activity: ConversationActivity | undefined): {
  unread: ReadonlyMap<string, number>;
  typists: ReadonlyMap<string, readonly string[]>;
  muted: ReadonlySet<string>;
} {
  const unread = useStore(activity?.unread.store ?? NO_UNREAD).counts;
  const typists = useStore(activity?.typing.store ?? NO_TYPING).typists;
  const muted = useStore(activity?.muted.store ?? NO_MUTED).muted;
  return { unread, typists, muted };
}
