/** "{name} is typing…" under the open conversation's title while someone else types. */
import { fixedStore } from "../../core/store";
import { useStore } from "../../core/use-store";
import { useConversationActivity } from "../chats-services";
import type { Conversation } from "../conversation-records";
import type { TypingSnapshot } from "./typing-watch";
import "../unread/unread.css";

const NOBODY: TypingSnapshot = { typists: new Map() };
const NOBODY_STORE = fixedStore(NOBODY);

/** The wording for the typists of `conversation`; empty when nobody types. */
export function typingText(conversation: Conversation, typists: readonly string[]): string {
  if (typists.length === 0) return "";
  const names = typists.map(
    (uid) =>
      conversation.participants.find((participant) => participant.uid === uid)?.displayName ?? "Someone",
  );
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing…`;
  return `${names.length} people are typing…`;
}

/** The typing line of the conversation's header; nothing while nobody types. */
export function TypingLine({ conversation }: { conversation: Conversation }) {
  const activity = useConversationActivity();
  const { typists } = useStore(activity?.typing.store ?? NOBODY_STORE);
  const text = typingText(conversation, typists.get(conversation.id) ?? []);
  return (
    <p className="typing-line" aria-live="polite">
      {text}
    </p>
  );
}
