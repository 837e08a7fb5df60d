/** The panel of a call ringing for the member: who calls, and Decline or Answer. */
import { useId } from "react";
import { MemberAvatar } from "../profiles/avatar";
import { BrandMark } from "../ui/brand-mark";
import { Button } from "../ui/button";
import { PhoneIcon, VideoIcon } from "../ui/icons";
import type { CallRecord } from "./call-records";
import { CallModal } from "./call-screen-modal";
import { type CallScreenControls, incomingLabel } from "./call-screen-view";

/**
 * The panel holds no call state of its own: what it shows follows from call and busy, and both
 * answers go out through controls.
 */
export interface CallIncomingPanelProps {
  call: CallRecord;
  busy: boolean;
  /**
   * Narrowed to the two operations used here, so the panel cannot end a call or toggle its media.
   */
  controls: Pick<CallScreenControls, "acceptCall" | "declineCall">;
}

/** The incoming-call panel; both buttons wait while the engine is busy. */
export function CallIncomingPanel({ call, busy, controls }: CallIncomingPanelProps) {
  // Links the dialog to the heading with the caller's name, which becomes the dialog's accessible
  // name; useId keeps the id unique in the page.
  const titleId = useId();
  const { peer } = call;
  // CallModal looks for data-autofocus once, when it mounts, so Answer has the focus when the
  // panel opens. If busy is already true then, the disabled button cannot take it and the dialog
  // element is focused instead. While busy, both buttons are disabled, which stops a second press
  // from starting another operation, and Answer reads "Connecting…".
  return (
    <CallModal labelledBy={titleId} className="call-incoming">
      <div className="call-incoming__brand">
        <BrandMark className="call-incoming__mark" />
        <div>
          <p className="call-incoming__brand-name">HALVORA</p>
          <p className="call-incoming__tagline">Chat. Share. Belong.</p>
        </div>
      </div>
      <div className="call-incoming__ring">
        <MemberAvatar
          avatarKey={peer.handle}
          label={peer.displayName}
          photoPath={peer.photoPath}
          size="large"
          style={HERO_AVATAR}
        />
      </div>
      <p className="call-incoming__kind">
        {call.mode === "video" ? <VideoIcon size={16} /> : <PhoneIcon size={16} />}
        {incomingLabel(call.mode)}
      </p>
      <h2 id={titleId} className="call-incoming__name">
        {peer.displayName}
      </h2>
      <p className="call-incoming__handle">@{peer.handle} is calling you</p>
      <div className="call-incoming__actions">
        <Button variant="danger" disabled={busy} onClick={() => controls.declineCall()}>
          Decline
        </Button>
        <Button variant="primary" disabled={busy} data-autofocus onClick={() => controls.acceptCall()}>
          {busy ? "Connecting…" : "Answer"}
        </Button>
      </div>
      <p className="call-incoming__footer">A little closer, wherever you are.</p>
    </CallModal>
  );
}

/** The large avatar of the call screen's panels. */
export const HERO_AVATAR = { width: 112, height: 112, fontSize: "2.25rem" } as const;
