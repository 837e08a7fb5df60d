/** The conversation the member had open on this device, so that a reload opens it again. */
import { services } from "../../core/services";
import type { Conversation } from "../conversation-records";

/** Prefix of the device-local key; the uid follows. */
export const OPEN_CONVERSATION_PREFIX = "halvora-open-conversation-";

/** The conversation remembered for `uid`, or null; never fails. */
export function readOpenConversation(uid: string): string | null {
  try {
    const value = services().deviceStorage.getItem(OPEN_CONVERSATION_PREFIX + uid);
    return value ? value : null;
  } catch {
    return null;
  }
}

/** Remembers the conversation the member has open; a failure is logged and otherwise ignored. */
export function rememberOpenConversation(uid: string, chatId: string): void {
  try {
    services().deviceStorage.setItem(OPEN_CONVERSATION_PREFIX + uid, chatId);
  } catch (failure) {
    services().log.warn("Could not remember the open conversation on this device:", failure);
  }
}

/** Forgets it (the member's sign-in ended on this device); never fails. */
export function forgetOpenConversation(uid: string): void {
  try {
    services().deviceStorage.removeItem(OPEN_CONVERSATION_PREFIX + uid);
  } catch (failure) {
    services().log.warn("Could not forget the open conversation on this device:", failure);
  }
}

/** The conversation to open at start: the remembered one while the list holds it, else the newest. */
export function initialConversation(uid: string, list: readonly Conversation[]): string | null {
  const remembered = readOpenConversation(uid);
  if (remembered && list.some((conversation) => conversation.id === remembered)) return remembered;
  return list[0]?.id ?? null;
}
