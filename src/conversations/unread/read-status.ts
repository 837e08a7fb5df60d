/**
 * Read status of the messages in an open conversation: who has read up to which visible message,
 * which status the member's own messages carry, and when the view writes the member's read receipt.
 */
import { ADMIN_HANDLE } from "../../shared/member-rules";

/** The presence states a direct conversation's peer can be in. */
export type PeerPresenceState = "online" | "offline" | "unavailable";

/** The status kinds a delivered message can carry. */
export type MessageStatusKind = "seen" | "online-unseen" | "offline" | "unavailable";

/** What read status needs of a message. */
export interface StatusMessage {
  id: string;
  senderId: string;
  deletedForEveryone?: boolean;
}

/** The open conversation as read status sees it. */
export interface ReadStatusConversation {
  chatType: "direct" | "group";
  /**
   * The uids of the conversation's participants (members whose profile exists), the member
   * included: a member whose profile is gone never reads and so is not waited for.
   */
  participants: readonly string[];
  /** The handle of a direct conversation's peer; empty for a group. */
  peerHandle: string;
}

export interface ReadStatusInput {
  conversation: ReadStatusConversation;
  memberUid: string;
  memberHandle: string;
  /** The visible messages, oldest first (hidden ones already left out). */
  visible: readonly StatusMessage[];
  /** Each member's `lastReadMessageId`, by uid. */
  receipts: ReadonlyMap<string, string>;
  /** The peer's presence state in a direct conversation. */
  peerPresence: PeerPresenceState;
  /** The presence text of the peer ("Offline · Last seen 5 min ago", "Status unavailable"). */
  peerPresenceText: string;
}

export interface MessageStatus {
  kind: MessageStatusKind;
  text: string;
}

/** True when the conversation is the direct one with the support account. */
export function isAdminConversation(conversation: ReadStatusConversation): boolean {
  return conversation.chatType === "direct" && conversation.peerHandle === ADMIN_HANDLE;
}

/** Status of every visible message, computed once for the whole list; index i belongs to visible[i]. */
export class ReadStatusTable {
  private readonly input: ReadStatusInput;
  /** For each other member, the visible index their receipt names (receipts outside the list are left out). */
  private readonly readIndexes: number[];
  private readonly myNewestIndex: number;

  constructor(input: ReadStatusInput) {
    this.input = input;
    const indexById = new Map<string, number>();
    input.visible.forEach((message, index) => {
      indexById.set(message.id, index);
    });
    this.readIndexes = [];
    for (const uid of new Set(input.conversation.participants)) {
      if (uid === input.memberUid) continue;
      const lastRead = input.receipts.get(uid);
      const index = lastRead === undefined ? undefined : indexById.get(lastRead);
      if (index !== undefined) this.readIndexes.push(index);
    }
    let newest = -1;
    for (let index = input.visible.length - 1; index >= 0; index -= 1) {
      if (input.visible[index]?.senderId === input.memberUid) {
        newest = index;
        break;
      }
    }
    this.myNewestIndex = newest;
  }

  /** How many other participants have read the visible message at `index` or a later one. */
  readerCount(index: number): number {
    return this.readIndexes.filter((readIndex) => readIndex >= index).length;
  }

  /** The id of the member's newest visible message, or undefined when there is none. */
  myNewestMessageId(): string | undefined {
    return this.input.visible[this.myNewestIndex]?.id;
  }

  /** The status shown inside the bubble of the visible message at `index`, or null for none. */
  statusAt(index: number): MessageStatus | null {
    const { conversation, memberUid, memberHandle, visible } = this.input;
    const message = visible[index];
    if (!message || message.deletedForEveryone) return null;
    if (message.senderId !== memberUid) return null;
    const memberIsAdmin = memberHandle === ADMIN_HANDLE;
    if (isAdminConversation(conversation) && !memberIsAdmin) return null;
    const anyOwnMessage = memberIsAdmin && conversation.chatType === "direct";
    if (!anyOwnMessage && index !== this.myNewestIndex) return null;

    const readers = this.readerCount(index);
    if (conversation.chatType === "group") {
      if (readers === 0) return null;
      const others = new Set(conversation.participants.filter((uid) => uid !== memberUid)).size;
      return { kind: "seen", text: readers >= others ? "Seen by everyone" : `Seen by ${readers}` };
    }
    if (readers > 0) return { kind: "seen", text: "Seen" };
    switch (this.input.peerPresence) {
      case "online":
        return { kind: "online-unseen", text: "Online (Not Seen)" };
      case "unavailable":
        return { kind: "unavailable", text: this.input.peerPresenceText };
      default:
        return { kind: "offline", text: this.input.peerPresenceText };
    }
  }
}

/** What read marking needs to know after a change of the view. */
export interface ReadMarkInput {
  active: boolean;
  memberUid: string;
  selectedId: string;
  /** The conversation id the messages were last delivered for; empty before the first delivery. */
  loadedFor: string;
  /** The loaded messages, oldest first, hidden ones included. */
  messages: readonly { id: string; senderId?: string }[];
  /** The member's own `lastReadMessageId`, when delivered. */
  myReceipt: string | undefined;
  /** The key of the last receipt write tried, or empty. */
  lastTriedKey: string;
}

export interface ReadMark {
  key: string;
  chatId: string;
  messageId: string;
}

/**
 * The receipt to write now, or null when the member's receipt is current or was already tried.
 * Messages of the member's own after the receipt leave it as it is: they are never unread, and a
 * receipt written after each of the member's sends would contend with the next send.
 */
export function nextReadMark(input: ReadMarkInput): ReadMark | null {
  if (!input.active || !input.selectedId || input.loadedFor !== input.selectedId) return null;
  const last = input.messages[input.messages.length - 1];
  if (!last) return null;
  if (input.myReceipt === last.id) return null;
  const receiptAt = input.myReceipt
    ? input.messages.findIndex((message) => message.id === input.myReceipt)
    : -1;
  const unreadFromOthers = input.messages
    .slice(receiptAt + 1)
    .some((message) => message.senderId !== input.memberUid);
  if (!unreadFromOthers) return null;
  const key = `${input.memberUid}:${input.selectedId}:${last.id}`;
  if (key === input.lastTriedKey) return null;
  return { key, chatId: input.selectedId, messageId: last.id };
}
