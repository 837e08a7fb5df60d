/** The main panel of the sections beyond Chats: Communities, Calls and the profile hub, each loaded the first time it opens. */
import type { AccountController } from "../account/account-controller";
import type { AccountState } from "../account/account-state";
import type { useCallAlerts } from "../calls/use-call-alerts";
import type { CallControls } from "../conversations/history/conversation-header";
import { type ChatsContext, contactAdministrator } from "../conversations/list/conversation-list-controller";
import { type ChatsState, mergeJustOpened } from "../conversations/list/conversation-list-state";
import type { Section, ShellState } from "../core/navigation";
import { services } from "../core/services";
import type { MemberProfile } from "../profiles/profile-records";
import { lazyView } from "../ui/lazy-view";
import type { createShellWiring } from "./shell-wiring";
import type { HubBackHandler } from "./use-android-back";

/**
 * Loaded without the `overlay` option that the shell's dialogs pass, because these three screens
 * fill the main panel.
 */
const CommunitiesScreen = lazyView(
  () => import("../communities/communities-screen").then((module) => module.CommunitiesScreen),
  "communities",
);
const CallsHub = lazyView(() => import("../calls/calls-hub").then((module) => module.CallsHub), "calls");
const ProfileHub = lazyView(
  () => import("../profiles/profile-hub").then((module) => module.ProfileHub),
  "your profile",
);

export interface ShellSectionProps {
  section: Section;
  profile: MemberProfile;
  /**
   * Reaches the profile hub only; the Communities and Calls screens are not told about the layout
   * here.
   */
  narrow: boolean;
  state: AccountState;
  shellState: ShellState;
  /**
   * Supplies the favorites and the just-opened conversations, which are merged with the account's
   * list for the calls screen.
   */
  chatsState: ChatsState;
  parts: ReturnType<typeof createShellWiring>;
  controller: AccountController;
  context: ChatsContext;
  /**
   * Only `busy` is read from these controls. Starting a call from this panel goes straight to the
   * engine in `parts.calls`.
   */
  callControls: CallControls;
  callAlerts: ReturnType<typeof useCallAlerts>;
  /**
   * The current value for the switch in the profile hub; a change is requested through
   * `parts.activity.alerts` and shows once this prop changes.
   */
  messageAlerts: boolean;
  /**
   * Takes the hub's handler for the Android back button, or null to remove it. A handler that
   * returns true has dealt with the press itself.
   */
  setProfileBackHandler: (handler: HubBackHandler | null) => void;
  setAppearance: (appearance: "light" | "dark") => void;
  onSignOut: () => void;
}

/** The screen of `section`, or nothing for Chats (the shell draws its panels itself). */
export function ShellSection({
  section,
  profile,
  narrow,
  state,
  shellState,
  chatsState,
  parts,
  controller,
  context,
  callControls,
  callAlerts,
  messageAlerts,
  setProfileBackHandler,
  setAppearance,
  onSignOut,
}: ShellSectionProps) {
  const { shell } = context;
  // Each case returns a different component, so leaving a section unmounts its screen and drops
  // its local state. Anything that must survive the change belongs in the stores passed in.
  switch (section) {
    // Keyed by uid so that a different member starts with a new screen and sees nothing held for
    // the previous one. The unread counts come from the channel store made in the shell's wiring,
    // which outlives the screen.
    case "communities":
      return (
        <CommunitiesScreen
          key={profile.uid}
          profile={profile}
          unread={parts.channels.store}
          showNotice={controller.showNotice}
        />
      );
    // A conversation just opened may not be in the account's list yet, so both sources are merged
    // before the calls screen gets them.
    case "calls":
      return (
        <CallsHub
          uid={profile.uid}
          conversations={mergeJustOpened(state.conversations, chatsState.justOpened).merged}
          favorites={chatsState.favorites}
          busy={callControls.busy}
          callPermitted={state.adminAccess.callPermitted}
          onStartCall={(conversation, mode) => {
            // Calls are one-to-one here: a conversation whose `chatType` is not "direct", or a
            // direct one with no `peer`, starts nothing and gives no message.
            if (conversation.chatType === "direct" && conversation.peer) {
              parts.calls.startCall(conversation.peer, conversation.id, mode);
            }
          }}
        />
      );
    // The actions marked `void` are started and not awaited, so the hub gets no result from them.
    // Their outcome has to reach it through props such as `callAlerts` and `messageAlerts`.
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
    // "chats" ends here, as would a section added later without a case of its own: the panel stays
    // empty.
    default:
      return null;
  }
}
