/** The frame the signed-in member works in: the rail, the sections, the Chats panels and the shell's overlays. */

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AccountState } from "../account/account-state";
import { useAccountController } from "../account/use-account-state";
import { ConversationCallsStore } from "../calls/conversation-calls";
import { useCallAlerts } from "../calls/use-call-alerts";
import { useCallEngine } from "../calls/use-call-engine";
import { type ChatsServices, ChatsServicesContext } from "../conversations/chats-services";
import { createConversationStores } from "../conversations/history/conversation-stores";
import { ConversationDetails } from "../conversations/history/conversation-view-details";
import { ConversationList } from "../conversations/list/conversation-list";
import {
  type ChatsPorts,
  defaultChatsPorts,
  toggleFavorite,
} from "../conversations/list/conversation-list-controller";
import { currentConversation } from "../conversations/list/conversation-list-state";
import { openConversationByHandle } from "../conversations/new-conversation/open-conversation-by-handle";
import { unmutedUnread } from "../conversations/unread/unread-watch";
import { useUnreadTitle } from "../conversations/unread/use-unread-title";
import { holdAppearance } from "../core/appearance-preference";
import { database } from "../core/backend";
import type { Section } from "../core/navigation";
import { switchSection } from "../core/navigation";
import { useStore } from "../core/use-store";
import { useFocusRescue } from "../ui/use-focus-rescue";
import { useShellLayout } from "../ui/use-viewport-layout";
import { takeConnectArrival } from "./connect-arrival";
import { NotificationOfferCard } from "./notification-offer-card";
import { startShellAnnouncements } from "./shell-announcements";
import { ShellConversation } from "./shell-conversation";
import { ShellOverlays } from "./shell-overlays";
import { ShellRail } from "./shell-rail";
import { ShellSection } from "./shell-section";
import { createShellWiring } from "./shell-wiring";
import { useAndroidBack } from "./use-android-back";
import { useShellKeys } from "./use-shell-keys";
import { useShellLiveWork } from "./use-shell-live-work";
import { useShellSignOutSteps } from "./use-shell-sign-out-steps";
import { useShellSwipe } from "./use-shell-swipe";
import "./main-shell.css";

export interface MainShellProps {
  state: AccountState;
  onSignOut: () => void;
  /** The stores and server calls of the Chats section; the real ones unless given (tests). */
  chatsPorts?: ChatsPorts;
}

/** The signed-in member's shell. */
export function MainShell({ state, onSignOut, chatsPorts }: MainShellProps) {
  const controller = useAccountController();
  const layout = useShellLayout();
  const [parts] = useState(() =>
    createShellWiring({
      account: controller.store,
      showNotice: controller.showNotice,
      chatsPorts: chatsPorts ?? defaultChatsPorts(),
    }),
  );
  const { context, presence } = parts;
  const { shell, chats } = context;
  const shellState = useStore(shell);
  const chatsState = useStore(chats);
  const presenceSnapshot = useStore(presence.store);
  const { online } = useStore(parts.connection);
  const offlineShown = !online || state.offline;
  const [conversationStores] = useState(() => createConversationStores(parts.outbox));
  const swipe = useShellSwipe(shell);
  const callAlerts = useCallAlerts({
    showNotice: controller.showNotice,
    setAppearance: (appearance) => shell.set({ appearance }),
    accountUid: state.account?.uid ?? "",
    profileUid: state.profile?.uid ?? "",
    calls: parts.calls,
  });
  const callState = useCallEngine(parts.calls);
  const [callLines] = useState(() => new ConversationCallsStore(database));
  const setOpening = useCallback((opening: boolean) => chats.set({ opening }), [chats]);
  const callControls = useMemo(
    () => ({ busy: callState.busy || callState.call !== null, start: parts.calls.startCall }),
    [callState.busy, callState.call, parts.calls],
  );

  // The call engine gets the account and profile only while the loaded profile is the signed-in
  // account's; it resets when the shell goes, and a sign-out by the member hangs up first.
  const callUser = state.account && state.profile?.uid === state.account.uid ? state.account : null;
  const callProfile = callUser ? state.profile : null;
  useEffect(() => {
    parts.calls.setInputs({ db: parts.db(), user: callUser, profile: callProfile });
  }, [parts, callUser, callProfile]);
  useShellSignOutSteps(parts, conversationStores);

  const shared: ChatsServices = useMemo(
    () => ({
      ...context,
      presence: presence.store,
      layout,
      activity: parts.activity,
    }),
    [context, presence, layout, parts.activity],
  );
  const unread = useStore(parts.activity.unread.store);
  const { muted } = useStore(parts.activity.muted.store);
  // A muted conversation's unread messages show on its own row only.
  const chatsUnread = useMemo(() => unmutedUnread(unread.counts, muted), [unread.counts, muted]);
  const channelUnread = useStore(parts.channels.store);
  const messageAlerts = useStore(parts.activity.alerts.store).enabled;
  useUnreadTitle(chatsUnread.total + channelUnread.total);
  // Opened by a member's web connect link: that member's conversation opens once the shell is here.
  useEffect(() => {
    const handle = takeConnectArrival();
    if (handle) void openConversationByHandle(context, handle);
  }, [context]);

  // The notifications are offered only once the member has opened a conversation here.
  const [openedConversation, setOpenedConversation] = useState(false);
  useEffect(() => {
    if (shellState.chatOpen) setOpenedConversation(true);
  }, [shellState.chatOpen]);
  const narrowNow = useRef(layout === "narrow");
  narrowNow.current = layout === "narrow";

  // The live list, the administrator access refresh and presence run as long as the shell does.
  useShellLiveWork(context, parts, narrowNow);

  // Focus would drop to the page when the sign-in form goes, and when a phone leaves a conversation:
  // the current section's rail button, and the row of the conversation just left, take it.
  useFocusRescue("shell", () => document.querySelector<HTMLElement>(`.shell-rail [aria-current="page"]`));
  useFocusRescue(shellState.chatOpen, () =>
    shellState.chatOpen
      ? null
      : document.querySelector<HTMLElement>(`.conversation-row[aria-current="true"]`),
  );

  // Arrivals in conversations not on screen are announced; the open history announces its own.
  useEffect(
    () =>
      startShellAnnouncements({
        account: context.account,
        openConversationId: () => {
          const current = shell.get();
          const shown = current.section === "chats" && (!narrowNow.current || current.chatOpen);
          return shown ? context.account.get().selectedConversationId : null;
        },
      }),
    [context, shell],
  );

  // Appearance: applied and stored on every change. It stays when the shell goes, so the sign-in
  // screens after a sign-out keep the member's choice; the main application returns it to light.
  useEffect(() => {
    holdAppearance(shellState.appearance);
  }, [shellState.appearance]);

  // The shell's keyboard shortcuts.
  useShellKeys(controller, shell, context);

  // The Android back button, inside the native shell only.
  const setProfileBackHandler = useAndroidBack(shell);

  // The admin panel shows only while the admin flag holds.
  const admin = state.adminAccess.admin;
  useEffect(() => {
    if (!admin && shell.get().adminPanelOpen) shell.set({ adminPanelOpen: false });
  }, [admin, shell]);

  const profile = state.profile;
  if (!profile) return null;

  const narrow = layout === "narrow";
  const section = shellState.section;
  const conversation = currentConversation(
    state.conversations,
    state.selectedConversationId,
    chatsState.justOpened,
  );
  const chooseSection = (next: Section) => switchSection(shell, next);
  const setAppearance = (appearance: "light" | "dark") => shell.set({ appearance });

  const showChatMain = section === "chats" && (!narrow || shellState.chatOpen);
  const showList = section === "chats" && (!narrow || !shellState.chatOpen);
  const showDetails = section === "chats" && layout === "wide";
  const adminPanelShown = shellState.adminPanelOpen && admin;

  return (
    <ChatsServicesContext.Provider value={shared}>
      <div
        className={`main-shell main-shell--${layout}${section === "chats" ? " main-shell--chats" : ""}${offlineShown ? " main-shell--offline" : ""}`}
        data-section={section}
        onTouchStart={swipe.onTouchStart}
        onTouchCancel={swipe.onTouchCancel}
        onTouchEnd={swipe.onTouchEnd}
      >
        <ShellRail
          section={section}
          profile={profile}
          admin={admin}
          adminPanelOpen={adminPanelShown}
          chatsUnread={chatsUnread.conversations}
          communitiesUnread={channelUnread.counts.size}
          onSection={chooseSection}
          onAdmin={() => shell.set({ adminPanelOpen: true })}
        />
        {showList && (
          <div className="main-shell__list">
            <NotificationOfferCard
              uid={profile.uid}
              openedConversation={openedConversation}
              messageAlerts={messageAlerts}
              callAlerts={callAlerts.enabled}
              android={callAlerts.alerts.android}
              onAccept={() => {
                void parts.activity.alerts
                  .setMessageAlerts(true)
                  .then(() => callAlerts.alerts.setCallAlerts(true));
              }}
            />
            <ConversationList />
          </div>
        )}
        {showChatMain && (
          <main className="main-shell__main chat-surface">
            <ShellConversation
              conversation={conversation}
              profile={profile}
              active={showChatMain}
              narrow={narrow}
              state={state}
              shellState={shellState}
              chatsState={chatsState}
              presenceSnapshot={presenceSnapshot}
              controller={controller}
              context={context}
              setOpening={setOpening}
              conversationStores={conversationStores}
              callControls={callControls}
              callLines={callLines}
            />
          </main>
        )}
        {section !== "chats" && (
          <main className="main-shell__main main-shell__main--section">
            <ShellSection
              section={section}
              profile={profile}
              narrow={narrow}
              state={state}
              shellState={shellState}
              chatsState={chatsState}
              parts={parts}
              controller={controller}
              context={context}
              callControls={callControls}
              callAlerts={callAlerts}
              messageAlerts={messageAlerts}
              setProfileBackHandler={setProfileBackHandler}
              setAppearance={setAppearance}
              onSignOut={onSignOut}
            />
          </main>
        )}
        {showDetails && (
          <aside className="main-shell__details" aria-label="Conversation details">
            {conversation ? (
              <ConversationDetails
                conversation={conversation}
                profile={profile}
                favorites={chatsState.favorites}
                onToggleFavorite={(handle) => toggleFavorite(context, handle)}
              />
            ) : (
              <p className="shell-details__empty">
                Your shared space will appear when you open a conversation.
              </p>
            )}
          </aside>
        )}
      </div>

      <ShellOverlays
        profile={profile}
        state={state}
        shellState={shellState}
        controller={controller}
        context={context}
        parts={parts}
        callState={callState}
        adminPanelShown={adminPanelShown}
        offlineShown={offlineShown}
      />
    </ChatsServicesContext.Provider>
  );
}
