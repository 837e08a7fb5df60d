/** The frame the signed-in member works in: the rail, the sections, the Chats panels and the shell's overlays. */

import { type TouchEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AccountState } from "../account/account-state";
import { addSignOutStep } from "../account/sign-out";
import { SupportAccountDialog } from "../account/support-account-dialog";
import { useAccountController } from "../account/use-account-state";
import { CallErrorToast } from "../calls/call-screen-toast";
import { ConversationCallsStore } from "../calls/conversation-calls";
import { useCallAlerts } from "../calls/use-call-alerts";
import { useCallEngine } from "../calls/use-call-engine";
import { startChannelActivity } from "../communities/channel-activity";
import { type ChatsServices, ChatsServicesContext } from "../conversations/chats-services";
import {
  activeUid,
  browserActivityPage,
  startConversationActivity,
} from "../conversations/conversation-activity";
import { ConversationList } from "../conversations/conversation-list";
import { startAdminAccessRefresh } from "../conversations/conversation-list-admin-access";
import {
  type ChatsPorts,
  closeNewConversationDialog,
  contactAdministrator,
  defaultChatsPorts,
  openNewConversationDialog,
  startConversationList,
  toggleFavorite,
} from "../conversations/conversation-list-controller";
import { currentConversation, mergeJustOpened } from "../conversations/conversation-list-state";
import { ConversationView, createConversationStores } from "../conversations/conversation-view";
import { ConversationDetails } from "../conversations/conversation-view-details";
import { NewConversationDialog } from "../conversations/new-conversation-dialog";
import { openConversationByHandle } from "../conversations/open-conversation-by-handle";
import { startOutboxFollow } from "../conversations/outbox-follow";
import { unmutedUnread } from "../conversations/unread-watch";
import { useUnreadTitle } from "../conversations/use-unread-title";
import { holdAppearance } from "../core/appearance-preference";
import { database } from "../core/backend";
import type { Section } from "../core/navigation";
import { switchSection } from "../core/navigation";
import { services } from "../core/services";
import { useStore } from "../core/use-store";
import { playChime } from "../platform/browser-sound";
import { presenceText } from "../profiles/presence";
import { contactPresence } from "../profiles/presence-watch";
import { browserPresencePage } from "../profiles/presence-writer";
import { installSavedProfile } from "../profiles/profile-settings";
import { StatusGuideDialog } from "../profiles/status-guide-dialog";
import { lazyView } from "../ui/lazy-view";
import { LiveLine } from "../ui/live-line";
import { useFocusRescue } from "../ui/use-focus-rescue";
import { useShellLayout } from "../ui/use-viewport-layout";
import { takeConnectArrival } from "./connect-arrival";
import { NotificationOfferCard } from "./notification-offer-card";
import { OfflineBanner } from "./offline-banner";
import { startShellAnnouncements } from "./shell-announcements";
import { backAction } from "./shell-back";
import { shellKeyAction, suppressesDefault } from "./shell-keys";
import { startShellLiveData } from "./shell-live-data";
import { ShellRail } from "./shell-rail";
import { swipeCanStart, swipeDestination, swipeStartsOn, type TouchPoint } from "./shell-swipe";
import { ShellWelcome } from "./shell-welcome";
import { createShellWiring } from "./shell-wiring";
import "./main-shell.css";

// The sections and dialogs beyond Chats load the first time they are opened.
const CommunitiesScreen = lazyView(
  () => import("../communities/communities-screen").then((module) => module.CommunitiesScreen),
  "communities",
);
const CallsHub = lazyView(() => import("../calls/calls-hub").then((module) => module.CallsHub), "calls");
/**
 * The overlay option is given to the views that open over the shell, such as this one; the lazy
 * views without it fill the main area as a section.
 */
const CallScreen = lazyView(
  () => import("../calls/call-screen").then((module) => module.CallScreen),
  "the call",
  { overlay: true },
);
const ProfileHub = lazyView(
  () => import("../profiles/profile-hub").then((module) => module.ProfileHub),
  "your profile",
);
const ProfileSettingsDialog = lazyView(
  () => import("../profiles/profile-settings-dialog").then((module) => module.ProfileSettingsDialog),
  "profile settings",
  { overlay: true },
);
const QrConnectDialog = lazyView(
  () => import("../connect/qr-connect-dialog").then((module) => module.QrConnectDialog),
  "the QR code",
  { overlay: true },
);
const AdminPanelDialog = lazyView(
  () => import("../admin/admin-panel").then((module) => module.AdminPanelDialog),
  "administration",
  { overlay: true },
);

/**
 * The state comes from the parent on each render, while the store that the shell writes to comes
 * from the account controller in context. `chatsPorts` is read on the first render alone, so a
 * later change of this prop has no effect.
 */
export interface MainShellProps {
  state: AccountState;
  onSignOut: () => void;
  /** The stores and server calls of the Chats section; the real ones unless given (tests). */
  chatsPorts?: ChatsPorts;
}

/** Registered by the profile hub: handles one Android back press itself when it can. */
export type HubBackHandler = () => boolean;

/** The signed-in member's shell. */
export function MainShell({ state, onSignOut, chatsPorts }: MainShellProps) {
  const controller = useAccountController();
  const layout = useShellLayout();
  // The wiring is built once per mounted shell by the state initialiser, so `parts` and `context`
  // keep their identity. The long-running effects below depend on that: a new `parts` on some
  // render would stop and restart all the live data.
  const [parts] = useState(() =>
    createShellWiring({
      account: controller.store,
      showNotice: controller.showNotice,
      chatsPorts: chatsPorts ?? defaultChatsPorts(),
    }),
  );
  const { context, presence } = parts;
  const { shell, chats } = context;
  // These snapshots are for rendering. Handlers that outlive a render, such as the key and back
  // listeners, call `shell.get()` instead, as a snapshot captured by them would go stale.
  const shellState = useStore(shell);
  const chatsState = useStore(chats);
  const presenceSnapshot = useStore(presence.store);
  const { online } = useStore(parts.connection);
  // Either source is enough: the shell's own connection watch or the offline flag in the account
  // state.
  const offlineShown = !online || state.offline;
  const hubBack = useRef<HubBackHandler | null>(null);
  // The outer arrow is the state initialiser and the inner one the setter that is kept, so the
  // profile hub gets the same function on every render. The handler goes into a ref, which the
  // back listener reads at the moment of the press, so a change needs neither a render nor a new
  // registration.
  const [setProfileBackHandler] = useState(() => (handler: HubBackHandler | null) => {
    hubBack.current = handler;
  });
  // Held by the shell and not by the conversation view, so the stores outlast the view, which
  // unmounts when the member goes to another section or, on a narrow window, back to the list.
  const [conversationStores] = useState(() => createConversationStores(parts.outbox));
  // Where the current touch began; null when there is no touch that may become a swipe.
  const swipeStart = useRef<TouchPoint | null>(null);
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
  // An existing call counts as busy even when the engine's own flag is false, so the controls do
  // not offer a second one. The memo keeps the object the same until one of its three inputs
  // changes.
  const callControls = useMemo(
    () => ({ busy: callState.busy || callState.call !== null, start: parts.calls.startCall }),
    [callState.busy, callState.call, parts.calls],
  );

  // The call engine gets the account and profile only while the loaded profile is the signed-in
  // account's; it resets when the shell goes, and a sign-out by the member hangs up first.
  const callUser = state.account && state.profile?.uid === state.account.uid ? state.account : null;
  // Follows `callUser`, so the engine gets both or neither. With account "a" signed in while
  // profile "b" is still loaded, both are null until the profile of "a" arrives.
  const callProfile = callUser ? state.profile : null;
  useEffect(() => {
    parts.calls.setInputs({ db: parts.db(), user: callUser, profile: callProfile });
  }, [parts, callUser, callProfile]);
  // Drafts stay on the device between visits, never past the member's own sign-out.
  useEffect(
    () =>
      addSignOutStep({
        failureSentence: "Could not remove message drafts while signing out:",
        // The effect returns what `addSignOutStep` returns as its cleanup, so a shell that
        // unmounts takes the step back and does not run it.
        run: () => conversationStores.composer.dropDrafts(),
      }),
    [conversationStores],
  );
  useEffect(() => {
    const removeStep = addSignOutStep({
      failureSentence: "Could not finish the active call while signing out:",
      run: () => parts.calls.finishCall(),
    });
    // The step is withdrawn before the engine is disposed, so that a later sign-out cannot ask a
    // disposed engine to finish a call.
    return () => {
      removeStep();
      parts.calls.dispose();
    };
  }, [parts]);

  // Memoised because it is the context value: a new object on each render would re-render every
  // consumer, even when nothing in it had changed.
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
  // The title gets the two totals added, so 3 in conversations and 2 in channels gives 5. The rail
  // below is given other figures: `conversations` for Chats and the number of entries in the
  // channel counts for Communities.
  useUnreadTitle(chatsUnread.total + channelUnread.total);
  // Opened by a member's web connect link: that member's conversation opens once the shell is here.
  useEffect(() => {
    // A handle found here has already set the address back to "/", so if this effect runs again it
    // does not open the same conversation twice.
    const handle = takeConnectArrival();
    if (handle) void openConversationByHandle(context, handle);
  }, [context]);

  // The notifications are offered only once the member has opened a conversation here.
  const [openedConversation, setOpenedConversation] = useState(false);
  // A latch: it is set the first time a chat opens and stays true for the life of this shell, even
  // after the chat is closed.
  useEffect(() => {
    if (shellState.chatOpen) setOpenedConversation(true);
  }, [shellState.chatOpen]);
  // Carries the current layout to effects that start once. They call `narrowNow.current` when they
  // need it, so resizing the window does not have to stop and restart the live list, presence and
  // activity.
  const narrowNow = useRef(layout === "narrow");
  narrowNow.current = layout === "narrow";

  // The live list, the administrator access refresh and presence run as long as the shell does.
  useEffect(() => {
    // Each start function returns its own stop function, and the cleanup calls them in the same
    // order. A new live feed belongs in this list, or it would go on after the shell has gone.
    const stops = [
      startConversationList(context),
      startAdminAccessRefresh(context),
      startOutboxFollow(parts.outbox, context.account, parts.connection),
      startShellLiveData({
        account: context.account,
        chats: context.chats,
        presence: parts.presence,
        premium: parts.premium,
        details: parts.details,
        db: parts.db,
        page: browserPresencePage,
      }),
      startConversationActivity(parts.activity, context, () => narrowNow.current),
      startChannelActivity(parts.channels, {
        // Passed as a function so that the uid is looked up when it is needed, not fixed at the
        // moment the activity starts.
        uid: () => activeUid(context),
        onMemberChange: (listener) => context.account.subscribe(listener),
        activity: parts.activity,
        shell: context.shell,
        page: browserActivityPage,
        playSound: playChime,
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [context, parts]);
  useEffect(() => {
    // Effects may run again for the same shell (a view shown again): the status then follows anew.
    parts.connection.resume();
    // React runs the cleanups of one component in the order of its effects, so on unmount the
    // outbox follow started above has stopped before the outbox and the connection it uses are
    // disposed here.
    return () => {
      parts.outbox.dispose();
      parts.connection.dispose();
    };
  }, [parts]);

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
          // On a wider window the selected conversation is on screen whenever Chats is; on a
          // narrow one `chatOpen` must hold too. With the list showing on a phone this gives null
          // although a conversation is still selected, so arrivals in that one are announced as
          // well.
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
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Both stores are read at the key press, which lets one listener serve for the life of the
      // shell instead of being replaced at every state change.
      const account = controller.store.get();
      const current = shell.get();
      const action = shellKeyAction(event, {
        conversationSelected: !!account.selectedConversationId,
        profileSettingsOpen: current.profileSettingsOpen,
        messageSearchOpen: current.messageSearchOpen,
      });
      // A key that maps to no action is left untouched, so typing and the browser's own shortcuts
      // go on as usual.
      if (!action) return;
      if (suppressesDefault(action)) event.preventDefault();
      switch (action) {
        case "focus-conversation-search":
          if (current.section !== "chats") switchSection(shell, "chats");
          // The focus request is a counter, not a flag: pressing the shortcut again goes from 1 to
          // 2, which is a change the list can react to even though the section is the same. The
          // section is switched first because the search field exists only while the list is
          // shown.
          shell.set({ conversationSearchFocus: current.conversationSearchFocus + 1 });
          return;
        case "open-message-search":
          shell.set({ messageSearchOpen: true, messageSearchFocus: current.messageSearchFocus + 1 });
          return;
        case "close-profile-settings":
          shell.set({ profileSettingsOpen: false });
          return;
        case "close-message-search":
          shell.set({ messageSearchOpen: false });
          return;
        case "close-new-conversation":
          // Besides closing the dialog this sets `chatOpen` to false, which on a narrow window
          // brings the list back in place of the conversation.
          closeNewConversationDialog(context);
          shell.set({ chatOpen: false });
          return;
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [controller, shell, context]);

  // The Android back button, inside the native shell only.
  useEffect(() => {
    const android = services().androidShell;
    if (!android?.isNative()) return;
    let remove: (() => void) | null = null;
    try {
      remove = android.onBackButton(() => {
        const current = shell.get();
        // The hub's handler is passed as a callback, so `backAction` decides whether to ask it.
        // With no handler registered the optional call gives undefined, and `=== true` turns that
        // into a plain false. An outcome not named below needs nothing more from the shell.
        const outcome = backAction(current.section, current.chatOpen, () => hubBack.current?.() === true);
        if (outcome === "leave-chat") shell.set({ chatOpen: false });
        else if (outcome === "exit") android.exitApp();
        else if (outcome === "to-chats") switchSection(shell, "chats");
      });
    } catch (failure) {
      // A failed registration is logged and the shell goes on without the back button; `remove` is
      // then still null, and the cleanup does nothing.
      services().log.warn("Could not register Android back button navigation:", failure);
    }
    return () => remove?.();
  }, [shell]);

  // The admin panel shows only while the admin flag holds.
  const admin = state.adminAccess.admin;
  // Rendering already hides the panel without the flag. This also resets the stored open state, so
  // the panel does not reappear by itself if the admin flag comes back later.
  useEffect(() => {
    if (!admin && shell.get().adminPanelOpen) shell.set({ adminPanelOpen: false });
  }, [admin, shell]);

  const profile = state.profile;
  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render; a new hook goes above it. The effects above therefore run without a profile
  // too.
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

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    // Cleared before the checks, so a touch that is refused cannot leave the start of an earlier
    // one behind to be paired with its end.
    swipeStart.current = null;
    const current = shell.get();
    if (!swipeCanStart(current.section, current.chatOpen)) return;
    if (!swipeStartsOn(event.target instanceof Element ? event.target : null)) return;
    const touch = event.touches[0];
    if (touch) swipeStart.current = { x: touch.clientX, y: touch.clientY };
  };
  const onTouchEnd = (event: TouchEvent<HTMLDivElement>) => {
    // The start is taken and cleared before any return, so it serves one gesture at most. The end
    // point is read from `changedTouches` because a lifted finger is no longer listed in
    // `touches`.
    const start = swipeStart.current;
    swipeStart.current = null;
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    const current = shell.get();
    // With Chats showing, a start at x 100 and an end at x 220 gives Communities, while an end at
    // x 169 is too short and gives no destination. The section is read again here because it may
    // have changed since the touch began.
    const destination = swipeDestination(current.section, current.chatOpen, start, {
      x: touch.clientX,
      y: touch.clientY,
    });
    if (destination) switchSection(shell, destination);
  };

  // Pairs with `showList` below. In Chats on a narrow window exactly one of the two is true,
  // decided by `chatOpen`; on wider layouts both are. In the other sections both are false.
  const showChatMain = section === "chats" && (!narrow || shellState.chatOpen);
  const chatsMain = conversation ? (
    <ConversationView
      conversation={conversation}
      profile={profile}
      showNotice={controller.showNotice}
      active={showChatMain}
      conversations={state.conversations}
      presenceOf={(uid) => {
        // The state and its text come from the same presence snapshot, including its `now`, so the
        // two cannot disagree about the time.
        const presenceState = contactPresence(presenceSnapshot, uid);
        return {
          state: presenceState,
          text: presenceText(presenceState, presenceSnapshot.records.get(uid), presenceSnapshot.now),
        };
      }}
      favorites={chatsState.favorites}
      onToggleFavorite={(handle) => toggleFavorite(context, handle)}
      onBack={narrow ? () => shell.set({ chatOpen: false }) : undefined}
      onRemoved={() => {
        // The selection goes together with the open flag: without it the removed conversation
        // would still be the selected one. A narrow window then returns to the list, and the
        // message search closes because it belonged to that conversation.
        controller.store.set({ selectedConversationId: "" });
        shell.set({ chatOpen: false, messageSearchOpen: false });
      }}
      onListError={(text) => chats.set({ listError: text })}
      onOpeningChange={setOpening}
      onOpenStatusGuide={() => shell.set({ statusGuideOpen: true })}
      stores={conversationStores}
      searchOpen={shellState.messageSearchOpen}
      onSearchOpenChange={(open) => shell.set({ messageSearchOpen: open })}
      searchFocusRequest={shellState.messageSearchFocus}
      withDetails={false}
      callPermitted={state.adminAccess.callPermitted}
      call={callControls}
      callLines={callLines}
    />
  ) : (
    <ShellWelcome onStart={() => openNewConversationDialog(context, "direct")} />
  );

  // Runs at once and gives the main area for the sections outside Chats. Chats falls to the
  // default and gives null, as its panels are placed separately below. A new section needs a case
  // here, or its main area stays empty.
  const sectionMain = (() => {
    switch (section) {
      case "communities":
        return (
          <CommunitiesScreen
            key={profile.uid}
            profile={profile}
            unread={parts.channels.store}
            showNotice={controller.showNotice}
          />
        );
      case "calls":
        return (
          <CallsHub
            uid={profile.uid}
            conversations={mergeJustOpened(state.conversations, chatsState.justOpened).merged}
            favorites={chatsState.favorites}
            busy={callControls.busy}
            callPermitted={state.adminAccess.callPermitted}
            onStartCall={(conversation, mode) => {
              // A call needs one other person, so a conversation that is not direct, or has no
              // peer, is ignored without a message.
              if (conversation.chatType === "direct" && conversation.peer) {
                parts.calls.startCall(conversation.peer, conversation.id, mode);
              }
            }}
          />
        );
      case "profile":
        return (
          <ProfileHub
            profile={profile}
            email={state.account?.email ?? ""}
            appearance={shellState.appearance}
            callAlerts={callAlerts.enabled}
            narrow={narrow}
            android={services().androidShell.isNative()}
            setBackHandler={setProfileBackHandler}
            onEditProfile={() => shell.set({ profileSettingsOpen: true })}
            onAppearance={setAppearance}
            onCallAlerts={(enabled) => void callAlerts.alerts.setCallAlerts(enabled)}
            messageAlerts={messageAlerts}
            onMessageAlerts={(enabled) => void parts.activity.alerts.setMessageAlerts(enabled)}
            onResetDevicePreferences={() => void callAlerts.alerts.resetDevicePreferences()}
            onPasswordReset={() => void controller.sendProfilePasswordReset()}
            onHelp={() => void contactAdministrator(context)}
            onLogOut={onSignOut}
          />
        );
      default:
        return null;
    }
  })();

  const showList = section === "chats" && (!narrow || !shellState.chatOpen);
  const showDetails = section === "chats" && layout === "wide";
  // The admin flag is checked in the render itself because the effect that resets the open state
  // runs only after the render is committed; until then the panel would stay on screen.
  const adminPanelShown = shellState.adminPanelOpen && admin;

  // The dialogs, the call screen and the notice line are siblings of the frame and not inside it,
  // so touches on them do not bubble to the frame's swipe handlers. They stay within the provider,
  // where they can read the chats services.
  return (
    <ChatsServicesContext.Provider value={shared}>
      <div
        className={`main-shell main-shell--${layout}${section === "chats" ? " main-shell--chats" : ""}${offlineShown ? " main-shell--offline" : ""}`}
        data-section={section}
        onTouchStart={onTouchStart}
        onTouchCancel={() => {
          // A cancelled touch, for instance one the browser takes over for scrolling, gets no end
          // event, so its start is dropped here.
          swipeStart.current = null;
        }}
        onTouchEnd={onTouchEnd}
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
                // One after the other: call alerts are turned on once the message alerts call has
                // resolved, and are not tried if it rejects.
                void parts.activity.alerts
                  .setMessageAlerts(true)
                  .then(() => callAlerts.alerts.setCallAlerts(true));
              }}
            />
            <ConversationList />
          </div>
        )}
        {showChatMain && <main className="main-shell__main chat-surface">{chatsMain}</main>}
        {section !== "chats" && (
          <main className="main-shell__main main-shell__main--section">{sectionMain}</main>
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

      <SupportAccountDialog key={profile.uid} uid={profile.uid} handle={profile.handle} />
      <StatusGuideDialog
        open={shellState.statusGuideOpen}
        onClose={() => shell.set({ statusGuideOpen: false })}
      />
      {shellState.qrConnectOpen && (
        <QrConnectDialog
          handle={profile.handle}
          onClose={() => shell.set({ qrConnectOpen: false })}
          onScanned={(handle) => void openConversationByHandle(context, handle)}
        />
      )}
      {shellState.profileSettingsOpen && (
        <ProfileSettingsDialog
          profile={profile}
          onClose={() => shell.set({ profileSettingsOpen: false })}
          onSaved={(saved) => installSavedProfile(controller.store, saved)}
        />
      )}
      {adminPanelShown && (
        <AdminPanelDialog
          uid={state.account?.uid ?? ""}
          owner={state.adminAccess.owner}
          onClose={() => shell.set({ adminPanelOpen: false })}
        />
      )}
      <NewConversationDialog />
      {callState.call && <CallScreen call={callState.call} busy={callState.busy} controls={parts.calls} />}
      <CallErrorToast error={callState.error} onDismiss={parts.calls.clearError} />
      <OfflineBanner offline={offlineShown} />
      <LiveLine text={state.notice} className="shell-notice" />
    </ChatsServicesContext.Provider>
  );
}
