/** What the shell shows over its sections: the dialogs, the call screen, the offline banner and the notice. */
import type { AccountController } from "../account/account-controller";
import type { AccountState } from "../account/account-state";
import { SupportAccountDialog } from "../account/support-account-dialog";
import type { CallEngineState } from "../calls/call-engine-types";
import { CallErrorToast } from "../calls/call-screen-toast";
import type { ChatsContext } from "../conversations/list/conversation-list-controller";
import { NewConversationDialog } from "../conversations/new-conversation/new-conversation-dialog";
import { openConversationByHandle } from "../conversations/new-conversation/open-conversation-by-handle";
import type { ShellState } from "../core/navigation";
import type { MemberProfile } from "../profiles/profile-records";
import { installSavedProfile } from "../profiles/profile-settings";
import { StatusGuideDialog } from "../profiles/status-guide-dialog";
import { lazyView } from "../ui/lazy-view";
import { LiveLine } from "../ui/live-line";
import { OfflineBanner } from "./offline-banner";
import type { createShellWiring } from "./shell-wiring";

// The dialogs load the first time they are opened.
const CallScreen = lazyView(
  () => import("../calls/call-screen").then((module) => module.CallScreen),
  "the call",
  { overlay: true },
);
/**
 * The loader resolves to the component itself, picked from the module by its export name, so a
 * renamed export must be changed here as well. It is mounted only while `profileSettingsOpen` is
 * set, so closing it discards whatever the member typed but did not save.
 */
const ProfileSettingsDialog = lazyView(
  () => import("../profiles/profile-settings-dialog").then((module) => module.ProfileSettingsDialog),
  "profile settings",
  { overlay: true },
);
/**
 * Mounted only while `qrConnectOpen` is set. Scanning a code hands the handle to
 * `openConversationByHandle` without waiting for it, and the scan handler does not itself clear
 * the flag.
 */
const QrConnectDialog = lazyView(
  () => import("../connect/qr-connect-dialog").then((module) => module.QrConnectDialog),
  "the QR code",
  { overlay: true },
);
/**
 * Shown on the `adminPanelShown` prop, yet closed by setting `adminPanelOpen` to false in the
 * shell store. The caller must derive the prop from that flag, or the close button would have no
 * effect.
 */
const AdminPanelDialog = lazyView(
  () => import("../admin/admin-panel").then((module) => module.AdminPanelDialog),
  "administration",
  { overlay: true },
);

export interface ShellOverlaysProps {
  /**
   * The uid is also the key of the support account dialog, so another member signing in gets a
   * fresh dialog rather than the state of the previous one.
   */
  profile: MemberProfile;
  state: AccountState;
  /**
   * A snapshot used only for rendering. Changes go through `context.shell` and come back as a new
   * `shellState`.
   */
  shellState: ShellState;
  controller: AccountController;
  context: ChatsContext;
  parts: ReturnType<typeof createShellWiring>;
  /**
   * `call` and `error` are handled independently: the call screen needs a call, while the toast
   * receives the error even after `call` has become null, so a failed call can still be explained.
   */
  callState: CallEngineState;
  adminPanelShown: boolean;
  offlineShown: boolean;
}

/** The overlays, each shown while the shell's state asks for it. */
export function ShellOverlays({
  profile,
  state,
  shellState,
  controller,
  context,
  parts,
  callState,
  adminPanelShown,
  offlineShown,
}: ShellOverlaysProps) {
  // Each close handler sets only its own flag, so closing one dialog leaves the flags of the
  // others alone.
  const { shell } = context;
  return (
    <>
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
    </>
  );
}
