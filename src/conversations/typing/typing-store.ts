/**
 * Who is typing in a conversation. Each typist has one entry, `chats/{chatId}/typing/{uid}`, with
 * their uid and the server time of its last write; it is written at most once every 3 seconds
 * (the access rules refuse more), removed 5 seconds after the last keystroke, on send, when the
 * typist leaves the conversation or closes the page, and never holds what was typed.
 */
import { database, requireVerifiedMember } from "../../core/backend";
import { services } from "../../core/services";
import type { Unsubscribe } from "../../platform/auth";
import { isAccountId, isDocumentId } from "../../shared/identifiers";

/** The entry is written again at most this often while the member keeps typing (the rules allow 3000). */
export const TYPING_REWRITE_MS = 3500;
/** The entry goes this long after the last keystroke. */
export const TYPING_IDLE_MS = 5000;
/** Readers drop an entry that has not changed for this long (a page that closed without removing it). */
export const TYPING_STALE_MS = 10_000;

/** Says that the signed-in member is typing in the conversation. */
export async function writeTyping(chatId: string): Promise<void> {
  const user = requireVerifiedMember();
  if (!isDocumentId(chatId)) return;
  const db = database();
  await db.setDoc(db.doc("chats", chatId, "typing", user.uid), { uid: user.uid, at: db.serverTimestamp() });
}

/** Removes the signed-in member's typing entry of the conversation. */
export async function clearTyping(chatId: string): Promise<void> {
  const user = requireVerifiedMember();
  if (!isDocumentId(chatId)) return;
  const db = database();
  await db.deleteDoc(db.doc("chats", chatId, "typing", user.uid));
}

/** Delivers the uids with a typing entry in the conversation, each time one comes or goes. */
export function watchTypists(
  chatId: string,
  onList: (uids: string[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireVerifiedMember();
  if (!isDocumentId(chatId)) throw new Error("The conversation identifier is invalid.");
  const db = database();
  let active = true;
  const stop = db.onQuerySnapshot(db.collection("chats", chatId, "typing"), {
    next: (snapshot) => {
      if (!active) return;
      onList(snapshot.docs.map((document) => document.get("uid")).filter(isAccountId));
    },
    error: (failure) => {
      if (active) onError(failure);
    },
  });
  return () => {
    active = false;
    stop();
  };
}

export interface TypingSignalDeps {
  write(chatId: string): Promise<void>;
  clear(chatId: string): Promise<void>;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** The typist's side: keystrokes in, entry writes out. */
export interface TypingSignal {
  /** The member typed in `chatId`. */
  keystroke(chatId: string): void;
  /** The member stopped typing (sent, left the conversation, closed the page). */
  end(): void;
}

const defaultDeps: TypingSignalDeps = {
  write: writeTyping,
  clear: clearTyping,
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** A signal for the signed-in member; failures are only logged, typing is a courtesy. */
export function createTypingSignal(deps: TypingSignalDeps = defaultDeps): TypingSignal {
  let chat = "";
  let lastWrite = Number.NEGATIVE_INFINITY;
  let idle: unknown = null;

  const log = (failure: unknown) => services().log.warn("Could not update the typing indicator:", failure);

  const end = () => {
    if (idle !== null) deps.clearTimer(idle);
    idle = null;
    if (!chat) return;
    const ended = chat;
    chat = "";
    lastWrite = Number.NEGATIVE_INFINITY;
    deps.clear(ended).catch(log);
  };

  return {
    keystroke(chatId) {
      if (!chatId) return;
      if (chat && chat !== chatId) end();
      if (idle !== null) deps.clearTimer(idle);
      idle = deps.setTimer(end, TYPING_IDLE_MS);
      const now = deps.now();
      if (chat === chatId && now - lastWrite < TYPING_REWRITE_MS) return;
      chat = chatId;
      lastWrite = now;
      deps.write(chatId).catch(log);
    },
    end,
  };
}
