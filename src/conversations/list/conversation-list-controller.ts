/**
 * The live conversation list of the Chats section: starting and stopping it with the signed-in
 * member, the pinned administrator row, selection, favourites and the support entry.
 */

import { backend } from "../../core/backend";
import { isServerApiConfigured } from "../../core/config";
import { errorCode, messageForError } from "../../core/errors";
import { deviceSessionMatches } from "../../core/member-session";
import { resetShell, type ShellStore, switchSection } from "../../core/navigation";
import { callServerAction } from "../../core/server-functions";
import { services } from "../../core/services";
import type { Unsubscribe } from "../../platform/auth";
import type { MemberProfile } from "../../profiles/profile-records";
import { findMemberByHandle } from "../../profiles/profile-store";
import { ADMIN_HANDLE } from "../../shared/member-rules";
import type { ChatsMemberStore } from "../chats-member";
import type { Conversation } from "../conversation-records";
import {
  createGroupConversation,
  openDirectConversation,
  watchConversations,
  writeCachedConversations,
} from "../conversation-store";
import {
  applySelectionRule,
  type ChatsStore,
  keepProfileDetails,
  mergeJustOpened,
  type NewConversationTab,
} from "./conversation-list-state";
import { FAVORITES_SAVE_FAILED_NOTICE, loadFavorites, saveFavorites, toggledFavorites } from "./favorites";
import { rememberOpenConversation } from "./open-conversation-memory";

/** What the Chats section needs from the stores and the server; tests replace members. */
export interface ChatsPorts {
  watchConversations(
    uid: string,
    onList: (list: Conversation[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  writeCachedConversations(uid: string, list: readonly Conversation[]): void;
  callServerAction(action: string, data?: Record<string, unknown>): Promise<unknown>;
  findMemberByHandle(text: string): Promise<MemberProfile>;
  openDirectConversation(peerUid: string): Promise<string>;
  createGroupConversation(name: string, chosen: readonly MemberProfile[]): Promise<string>;
  serverApiConfigured: boolean;
  isPageVisible(): boolean;
}

/** The ports over the real stores and server API. */
export function defaultChatsPorts(): ChatsPorts {
  return {
    watchConversations,
    writeCachedConversations,
    callServerAction,
    findMemberByHandle,
    openDirectConversation,
    createGroupConversation,
    serverApiConfigured: isServerApiConfigured,
    isPageVisible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
  };
}

/** Everything the Chats operations work on. */
export interface ChatsContext {
  account: ChatsMemberStore;
  shell: ShellStore;
  chats: ChatsStore;
  ports: ChatsPorts;
  showNotice(text: string): void;
}

/** The uid the list runs for, or null while the account, its profile and its session do not all match. */
function listOwner(account: ChatsMemberStore): string | null {
  const state = account.get();
  if (!state.account || !state.profile || !deviceSessionMatches(state)) return null;
  if (state.profile.uid !== state.account.uid) return null;
  return state.account.uid;
}

/**
 * Looks up the pinned administrator while the list runs; a lookup that failed while the shell ran
 * on the device caches is tried again once the start-up reaches the network. Returns the stop.
 */
function followPinnedAdmin(context: ChatsContext, uid: string, running: () => boolean): () => void {
  const { account, chats, ports } = context;
  /** A lookup failed while the shell ran on the device caches: it runs again once they are left. */
  let waitingForNetwork = false;
  const lookUp = () => {
    waitingForNetwork = false;
    const offlineAtStart = account.get().offline === true;
    ports
      .callServerAction("ensureAdminHalvoraProfile", {})
      .then(() => ports.findMemberByHandle(ADMIN_HANDLE))
      .then(
        (profile) => {
          if (running() && profile.uid !== uid) chats.set({ pinnedAdmin: profile });
        },
        (failure: unknown) => {
          if (errorCode(failure) === "not-found") return;
          services().log.warn("Could not load the pinned Admin Halvora account:", failure);
          if (offlineAtStart || account.get().offline === true) {
            waitingForNetwork = true;
            retryWhenBack();
          }
        },
      );
  };
  const retryWhenBack = () => {
    if (running() && waitingForNetwork && account.get().offline !== true) lookUp();
  };
  const unsubscribe = account.subscribe(retryWhenBack);
  lookUp();
  return unsubscribe;
}

function runList(context: ChatsContext, uid: string): () => void {
  const { account, chats, ports } = context;
  let running = true;
  chats.set({ pinnedAdmin: null });
  const stopPinned = followPinnedAdmin(context, uid, () => running);
  chats.set({ listError: "" });
  let stop: Unsubscribe = () => {};
  try {
    stop = ports.watchConversations(
      uid,
      (list) => {
        if (!running) return;
        const detailed = keepProfileDetails(list, account.get().conversations);
        const { merged, justOpened } = mergeJustOpened(detailed, chats.get().justOpened);
        chats.set({ justOpened, listError: "" });
        ports.writeCachedConversations(uid, merged);
        const selected = applySelectionRule(merged, account.get().selectedConversationId, justOpened);
        account.set({ conversations: merged, selectedConversationId: selected });
      },
      (error) => {
        if (running) chats.set({ listError: messageForError(error) });
      },
    );
  } catch (failure) {
    chats.set({ listError: messageForError(failure) });
  }
  return () => {
    running = false;
    stopPinned();
    stop();
  };
}

/** Follows the account: runs the live list while account, profile and session match, reloads favourites per account, and resets the Chats state at each authentication report; returns the stop function. */
export function startConversationList(context: ChatsContext): () => void {
  const { account, chats } = context;
  let runningFor: string | null = null;
  let stopList: (() => void) | null = null;
  let favoritesFor: string | null | undefined;
  /** The member and conversation last remembered as open on this device. */
  let remembered = "";
  let seenReport = account.get().authReport;

  const evaluate = () => {
    const state = account.get();
    if (state.authReport !== seenReport) {
      seenReport = state.authReport;
      chats.set((current) => ({
        justOpened: null,
        pinnedAdmin: null,
        opening: false,
        dialog: { ...current.dialog, open: false },
      }));
      resetShell(context.shell);
    }
    const uid = state.account?.uid ?? null;
    if (uid !== favoritesFor) {
      favoritesFor = uid;
      chats.set({ favorites: loadFavorites(uid) });
    }
    const owner = listOwner(account);
    const selected = state.selectedConversationId;
    if (owner && selected && `${owner}|${selected}` !== remembered) {
      remembered = `${owner}|${selected}`;
      rememberOpenConversation(owner, selected);
    }
    const key = owner ? `${owner}|${state.deviceSession?.sessionId ?? ""}|${state.profile?.uid ?? ""}` : null;
    if (key === runningFor) return;
    stopList?.();
    stopList = null;
    runningFor = key;
    if (owner) stopList = runList(context, owner);
  };

  evaluate();
  const unsubscribe = account.subscribe(evaluate);
  return () => {
    unsubscribe();
    stopList?.();
    stopList = null;
    runningFor = null;
  };
}

/** Selects the conversation and shows it (chat-open mode). */
export function selectConversation(context: ChatsContext, id: string): void {
  context.account.set({ selectedConversationId: id });
  context.shell.set({ chatOpen: true });
}

/** Opens the direct conversation with the pinned administrator; a failure shows on the error line. */
export async function openAdminConversation(context: ChatsContext): Promise<void> {
  const { chats, ports } = context;
  const pinned = chats.get().pinnedAdmin;
  if (!backend() || !context.account.get().profile || !pinned) return;
  chats.set({ opening: true, listError: "" });
  try {
    const id = await ports.openDirectConversation(pinned.uid);
    selectConversation(context, id);
  } catch (failure) {
    chats.set({ listError: messageForError(failure) });
  } finally {
    chats.set({ opening: false });
  }
}

/** Opens the new-conversation dialog on a tab, with the error line cleared and, when given, the handle typed. */
export function openNewConversationDialog(
  context: ChatsContext,
  tab: NewConversationTab = "direct",
  handle?: string,
): void {
  context.chats.set((state) => ({
    listError: "",
    dialog: { ...state.dialog, open: true, tab, handle: handle ?? state.dialog.handle },
  }));
}

/** Closes the new-conversation dialog; its fields keep what was typed. */
export function closeNewConversationDialog(context: ChatsContext): void {
  context.chats.set((state) => ({ dialog: { ...state.dialog, open: false } }));
}

/** The support entry: Chats, then the administrator conversation, or the dialog with its handle typed. */
export async function contactAdministrator(context: ChatsContext): Promise<void> {
  switchSection(context.shell, "chats");
  if (context.chats.get().pinnedAdmin) {
    await openAdminConversation(context);
    return;
  }
  openNewConversationDialog(context, "direct", ADMIN_HANDLE);
}

/** Adds or removes a favourite at once and stores the list on this device. */
export function toggleFavorite(context: ChatsContext, handle: string): void {
  const favorites = toggledFavorites(context.chats.get().favorites, handle);
  context.chats.set({ favorites });
  const uid = context.account.get().account?.uid;
  if (uid && !saveFavorites(uid, favorites)) context.showNotice(FAVORITES_SAVE_FAILED_NOTICE);
}
