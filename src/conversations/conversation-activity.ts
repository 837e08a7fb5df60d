/**
 * What the member notices first about their conversations: unread counts, who is typing, muted
 * conversations, the message-notifications switch and the notifications themselves. Made once per
 * shell; `startConversationActivity` keeps it in step with the list, the selection and the page.
 */
import { deviceSessionMatches } from "../core/member-session";
import { switchSection } from "../core/navigation";
import { services } from "../core/services";
import { createBrowserNotifications } from "../platform/browser-notifications";
import { playChime } from "../platform/browser-sound";
import type { NotificationsPort } from "../platform/notifications";
import type { PushNotificationsPort } from "../platform/push-notifications";
import { type ChatsContext, selectConversation } from "./list/conversation-list-controller";
import { createMessageAlerts, type MessageAlerts } from "./notifications/message-alerts";
import { createMessageNotifier, type MessageNotifierPorts } from "./notifications/message-notifications";
import { followMessagePushTaps, showForegroundMessagePushes } from "./notifications/message-push";
import { createMutedWatch, type MutedWatch } from "./notifications/muted-conversations";
import { createTypingSignal, type TypingSignal } from "./typing/typing-store";
import { createTypingWatch, type TypingWatch } from "./typing/typing-watch";
import { createUnreadWatch, type UnreadWatch } from "./unread/unread-watch";

/** Who is typing is followed in this many conversations at the top of the list. */
export const TYPING_WATCHED_CONVERSATIONS = 30;

export interface ConversationActivity {
  unread: UnreadWatch;
  typing: TypingWatch;
  muted: MutedWatch;
  alerts: MessageAlerts;
  /** The member's own typing, written for the others. */
  signal: TypingSignal;
  notifications: NotificationsPort;
  /** The Android shell's pushes; absent or null elsewhere. */
  push?: PushNotificationsPort | null;
}

/** Inside the Android shell, how message alerts reach the server (the push path of call alerts). */
export interface PushHandOver {
  /** The push token this device last received, or empty. */
  storedToken(): string;
  deviceId(): string;
  setToken(data: { token: string; enabled: boolean; deviceId: string }): Promise<unknown>;
}

/** Registers (or withdraws) this device's push token for message alerts; "no-token" while it has none. */
export async function handOverPushToken(
  handOver: PushHandOver,
  enabled: boolean,
): Promise<"done" | "no-token"> {
  const token = handOver.storedToken();
  if (!token) return "no-token";
  await handOver.setToken({ token, enabled, deviceId: handOver.deviceId() });
  return "done";
}

/** The activity of one shell over the process's services; notices go to `showNotice`. */
export function createConversationActivity(
  showNotice: (text: string) => void,
  handOver?: PushHandOver,
): ConversationActivity {
  const app = services();
  const notifications = createBrowserNotifications();
  const push = app.androidShell.isNative() ? (app.androidShell.pushNotifications?.() ?? null) : null;
  return {
    unread: createUnreadWatch(),
    typing: createTypingWatch(),
    muted: createMutedWatch(),
    alerts: createMessageAlerts({
      storage: app.deviceStorage,
      log: app.log,
      notifications,
      push,
      showNotice,
      ...(handOver ? { handOverToken: (enabled: boolean) => handOverPushToken(handOver, enabled) } : {}),
    }),
    signal: createTypingSignal(),
    notifications,
    push,
  };
}

/** The page as the notifier sees it; tests give their own. */
export interface ActivityPage {
  isHidden(): boolean;
  /** Calls `listener` when the page is hidden or shown again; returns the function that stops it. */
  onVisibility(listener: () => void): () => void;
  /** Calls `listener` when the page goes away; returns the function that stops it. */
  onLeave(listener: () => void): () => void;
  focusWindow(): void;
}

/** The browser page. */
export const browserActivityPage: ActivityPage = {
  isHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
  onVisibility(listener) {
    if (typeof document === "undefined") return () => {};
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
  onLeave(listener) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("pagehide", listener);
    return () => window.removeEventListener("pagehide", listener);
  },
  focusWindow: () => {
    if (typeof window !== "undefined") window.focus();
  },
};

/** The uid while the account, its profile and its session all match; else empty. */
export function activeUid(context: Pick<ChatsContext, "account">): string {
  const state = context.account.get();
  if (!state.account || !state.profile || !deviceSessionMatches(state)) return "";
  return state.profile.uid === state.account.uid ? state.account.uid : "";
}

/**
 * Follows the list of the signed-in member and raises notifications for what arrives; `narrow`
 * tells whether the open conversation shows only in chat-open mode. Returns the stop function.
 */
export function startConversationActivity(
  activity: ConversationActivity,
  context: ChatsContext,
  narrow: () => boolean,
  page: ActivityPage = browserActivityPage,
  playSound: () => void = playChime,
): () => void {
  const ports: MessageNotifierPorts = {
    notifications: activity.notifications,
    log: services().log,
    isPageHidden: page.isHidden,
    focusWindow: page.focusWindow,
    playSound: () => {
      try {
        playSound();
      } catch (failure) {
        services().log.warn("Could not play the new-message sound:", failure);
      }
    },
    openConversation: (chatId) => {
      switchSection(context.shell, "chats");
      selectConversation(context, chatId);
    },
  };
  const notifier = createMessageNotifier(ports);

  const openChatId = () => {
    const shell = context.shell.get();
    const selected = context.account.get().selectedConversationId ?? "";
    if (shell.section !== "chats" || !selected) return "";
    return narrow() && !shell.chatOpen ? "" : selected;
  };

  const evaluate = () => {
    const uid = activeUid(context);
    const conversations = uid ? context.account.get().conversations : [];
    activity.unread.follow(uid, conversations);
    activity.typing.follow(
      uid,
      conversations.slice(0, TYPING_WATCHED_CONVERSATIONS).map((conversation) => conversation.id),
    );
    activity.muted.follow(uid);
    notifier.consider({
      // Android alerts arrive as pushes; the page raises no notifications of its own there.
      enabled: activity.alerts.store.get().enabled && !services().androidShell.isNative(),
      uid,
      conversations,
      openChatId: openChatId(),
      muted: activity.muted.store.get().muted,
    });
  };

  evaluate();
  const stops = [
    context.account.subscribe(evaluate),
    context.shell.subscribe(evaluate),
    page.onLeave(() => activity.signal.end()),
    // A tapped new-message push (Android) opens its conversation, as a clicked notification does.
    followMessagePushTaps(activity.push ?? null, ports.openConversation),
    showForegroundMessagePushes(activity.push ?? null, {
      enabled: () => activity.alerts.store.get().enabled,
      isShownNow: (chatId) => !page.isHidden() && openChatId() === chatId,
      log: services().log,
    }),
  ];
  return () => {
    for (const stop of stops) stop();
    activity.signal.end();
    activity.unread.stop();
    activity.typing.stop();
    activity.muted.stop();
  };
}
