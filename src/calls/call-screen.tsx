/** The call screen over the whole application: the incoming panel while a call rings, else the call window. */
import { useState } from "react";
import type { CallRecord } from "./call-records";
import { CallIncomingPanel } from "./call-screen-incoming";
import type { CallScreenControls } from "./call-screen-view";
import { CallWindow, type CallWindowState } from "./call-screen-window";
import "./call-screen.css";

export interface CallScreenProps {
  call: CallRecord;
  busy: boolean;
  controls: CallScreenControls;
}

const INITIAL_SCREEN: CallWindowState = { playbackNotice: "", speakerOff: false, participantsOpen: false };

/**
 * The current call. The shell shows it only while the engine holds a call, so its screen state
 * (speaker, participants panel, playback notice) starts afresh with every call.
 */
export function CallScreen({ call, busy, controls }: CallScreenProps) {
  const [screen, setScreen] = useState<CallWindowState>(INITIAL_SCREEN);
  if (call.phase === "incoming") return <CallIncomingPanel call={call} busy={busy} controls={controls} />;
  return (
    <CallWindow
      call={call}
      controls={controls}
      screen={screen}
      onScreenChange={(change) => setScreen((current) => ({ ...current, ...change }))}
    />
  );
}
