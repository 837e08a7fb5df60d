/** Refreshes the member's administrator access while the conversation with "admin-halvora" is open. */

import { type AdminAccess, deviceSessionMatches } from "../../core/member-session";
import { services } from "../../core/services";
import { ADMIN_HANDLE } from "../../shared/member-rules";
import type { ChatsContext } from "./conversation-list-controller";
import { currentConversation } from "./conversation-list-state";

/** Time between two refreshes of the administrator access. */
export const ADMIN_ACCESS_REFRESH_MS = 3000;

function parseAccess(reply: unknown): AdminAccess {
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  return {
    admin: record.admin === true,
    owner: record.owner === true,
    callPermitted: record.callPermitted === true,
  };
}

/** The id of the open administrator conversation while the refresh may run, else null. */
function refreshTarget(context: ChatsContext): string | null {
  const state = context.account.get();
  if (!context.ports.serverApiConfigured || !state.account || !state.profile) return null;
  if (!deviceSessionMatches(state) || state.profile.uid !== state.account.uid) return null;
  const current = currentConversation(
    state.conversations,
    state.selectedConversationId,
    context.chats.get().justOpened,
  );
  if (current?.chatType !== "direct" || current.peer?.handle !== ADMIN_HANDLE) return null;
  return `${state.account.uid}|${current.id}`;
}

/** Calls `getAdminAccess` at once and every 3000 ms (skipping hidden-page ticks) while the administrator conversation is current; returns the stop function. */
export function startAdminAccessRefresh(context: ChatsContext): () => void {
  let target: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let generation = 0;

  const refresh = (mine: number) => {
    context.ports.callServerAction("getAdminAccess", {}).then(
      (reply) => {
        if (mine === generation) context.account.set({ adminAccess: parseAccess(reply) });
      },
      (failure: unknown) =>
        services().log.warn("Could not refresh administrator access in the admin-halvora chat:", failure),
    );
  };

  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    generation++;
  };

  const evaluate = () => {
    const next = refreshTarget(context);
    if (next === target) return;
    stopTimer();
    target = next;
    if (!next) return;
    const mine = generation;
    refresh(mine);
    timer = setInterval(() => {
      if (context.ports.isPageVisible()) refresh(mine);
    }, ADMIN_ACCESS_REFRESH_MS);
  };

  evaluate();
  const unsubscribeAccount = context.account.subscribe(evaluate);
  const unsubscribeChats = context.chats.subscribe(evaluate);
  return () => {
    unsubscribeAccount();
    unsubscribeChats();
    stopTimer();
    target = null;
  };
}
