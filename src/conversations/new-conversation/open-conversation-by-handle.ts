/** Opening a conversation from a scanned handle: checked again, opened, and shown before the live list has it. */

import { withAccountTimeout } from "../../core/account-timeout";
import { backend } from "../../core/backend";
import { HalvoraApiError, messageForError } from "../../core/errors";
import type { Conversation } from "../conversation-records";
import type { ChatsContext } from "../list/conversation-list-controller";

export const EMAIL_NOT_VERIFIED_MESSAGE = "Verify your email address before opening a conversation.";
/** Shown when there is no backend or profile, or the signed-in account is no longer the profile's. */
export const OPEN_UNAVAILABLE_MESSAGE = "Opening this conversation is not available right now.";
export const TOKEN_NOT_VERIFIED_MESSAGE =
  "Your email verification is not reflected in the sign-in token. Sign out and sign in again.";

function sortedPair(a: string, b: string): string[] {
  return a < b ? [a, b] : [b, a];
}

/** Opens the direct conversation with the member holding `handle` and shows it at once, selected; failures become a notice. */
export async function openConversationByHandle(context: ChatsContext, handle: string): Promise<void> {
  const { account, chats, shell, ports } = context;
  const connected = backend();
  const state = account.get();
  const profile = state.profile;
  const user = connected?.auth.currentUser ?? null;
  if (!connected || !profile || !user || user.uid !== profile.uid) {
    shell.set({ qrConnectOpen: false });
    context.showNotice(OPEN_UNAVAILABLE_MESSAGE);
    return;
  }
  chats.set({ opening: true, listError: "" });
  try {
    await withAccountTimeout(user.reload());
    if (!user.emailVerified) throw new HalvoraApiError("permission-denied", EMAIL_NOT_VERIFIED_MESSAGE);
    const token = await withAccountTimeout(user.getIdTokenResult(true));
    if (token.claims.email_verified !== true) {
      throw new HalvoraApiError("permission-denied", TOKEN_NOT_VERIFIED_MESSAGE);
    }
    const peer = await ports.findMemberByHandle(handle);
    const id = await ports.openDirectConversation(peer.uid);
    const list = account.get().conversations;
    const known = list.find((conversation) => conversation.id === id);
    const record: Conversation = known ?? {
      id,
      chatType: "direct",
      members: sortedPair(profile.uid, peer.uid),
      createdBy: profile.uid,
      lastMessage: "",
      lastMessageAt: null,
      lastSenderId: profile.uid,
      lastSenderName: profile.displayName,
      title: peer.displayName,
      participants: [profile, peer],
      peer,
    };
    chats.set({ justOpened: record });
    account.set({ conversations: known ? list : [record, ...list], selectedConversationId: id });
    shell.set({ chatOpen: true, section: "chats", qrConnectOpen: false });
  } catch (failure) {
    shell.set({ qrConnectOpen: false });
    context.showNotice(messageForError(failure));
  } finally {
    chats.set({ opening: false });
  }
}
