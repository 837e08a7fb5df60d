/** The window of a call being placed, set up or held: heading, media stage and control dock. */
import { useEffect, useState } from "react";
import { MemberAvatar } from "../profiles/avatar";
import {
  CameraIcon,
  CameraOffIcon,
  CommunityIcon,
  HangUpIcon,
  MicIcon,
  MicOffIcon,
  SpeakerIcon,
  SpeakerOffIcon,
} from "../ui/icons";
import type { CallRecord } from "./call-records";
import { HERO_AVATAR } from "./call-screen-incoming";
import { useCallMedia } from "./call-screen-media";
import { CallModal } from "./call-screen-modal";
import {
  type CallScreenControls,
  type CallStatusTexts,
  callDurationText,
  callEyebrow,
  callStatusTexts,
  callWindowLabel,
  type DockButton,
  dockButtons,
  PEER_CAMERA_OFF_TEXT,
  peerMutedText,
  remoteVideoCount,
} from "./call-screen-view";

/** How often the running time is redrawn. */
const DURATION_TICK_MS = 1000;

/** The screen state the window shows and changes; it outlives the window for as long as the call does. */
export interface CallWindowState {
  /**
   * The notice box is drawn only while this holds text and the peer's camera is on; text set while
   * the camera is off stays stored and shows once it is back.
   */
  playbackNotice: string;
  /**
   * Mutes the peer's audio element in this window and nothing else; no control is called, so the
   * engine never learns of it.
   */
  speakerOff: boolean;
  participantsOpen: boolean;
}

export interface CallWindowProps {
  call: CallRecord;
  controls: CallScreenControls;
  screen: CallWindowState;
  /**
   * Takes just the fields that change. Every call in this window sends a single field, so the
   * owner has to merge it into the rest of the state rather than replace it.
   */
  onScreenChange: (change: Partial<CallWindowState>) => void;
}

/** The call window for every phase but `incoming`. */
export function CallWindow({ call, controls, screen, onScreenChange }: CallWindowProps) {
  const { peer } = call;
  // Worked out once per render and shared by the status line and the text of either stage, so the
  // two describe the same phase and connection state.
  const texts = callStatusTexts(call.phase, call.connectionState, peer.displayName);
  // The hook is given both streams and hands back the refs and handlers for the media elements
  // below. Its notice goes into the screen state instead of local state, so it lasts as long as
  // the call's other screen settings.
  const media = useCallMedia(call.localStream, call.remoteStream, (playbackNotice) =>
    onScreenChange({ playbackNotice }),
  );
  // The number of video tracks, not the presence of a stream, chooses between picture and
  // placeholder. On a video call a stream with one audio track counts 0 and keeps the placeholder.
  const videoCount = remoteVideoCount(call.remoteStream);
  const video = call.mode === "video";

  // The peer's sound comes from this element in both modes. The remote video element is
  // permanently muted, so dropping this from the video stage would silence video calls, and
  // unmuting the video would let sound past the speaker button. Without a remote stream nothing is
  // rendered.
  const remoteAudio = call.remoteStream && (
    <audio
      ref={media.remoteAudio}
      className="call-window__audio"
      autoPlay
      muted={screen.speakerOff}
      aria-label={`${peer.displayName}'s audio`}
    />
  );

  // The camera-off placeholder is drawn in addition to the remote video, not instead of it, so the
  // element stays mounted with its ref while the peer's camera is off. The running time tests for
  // null explicitly, so a start time of 0 would still be shown.
  return (
    <CallModal
      label={callWindowLabel(call.mode, peer.displayName)}
      className={`call-window call-window--${video ? "video" : "audio"}`}
    >
      <header className="call-window__heading">
        <MemberAvatar avatarKey={peer.handle} label={peer.displayName} photoPath={peer.photoPath} />
        <div className="call-window__who">
          <p className="call-window__eyebrow">{callEyebrow(call.mode)}</p>
          <h2 className="call-window__name">{peer.displayName}</h2>
          <p className="call-window__handle">@{peer.handle}</p>
          {call.peerMuted && (
            <p className="call-window__peer-muted" role="status">
              <MicOffIcon size={14} />
              {peerMutedText(peer.displayName)}
            </p>
          )}
        </div>
        <div className="call-window__state">
          <StatusLine texts={texts} />
          {call.activeSince !== null && <RunningTime since={call.activeSince} />}
        </div>
      </header>

      {video ? (
        <div className="call-stage call-stage--video">
          {videoCount > 0 ? (
            <video
              ref={media.remoteVideo}
              className="call-stage__remote"
              autoPlay
              playsInline
              muted
              aria-label={`${peer.displayName}'s video`}
              onPlaying={media.onRemotePlaying}
              onError={media.onRemoteError}
            />
          ) : (
            <div className="call-stage__placeholder">
              <CallHero call={call} />
              <p className="call-stage__text">{texts.videoPlaceholder}</p>
            </div>
          )}
          {videoCount > 0 && call.peerCameraOff && (
            <div className="call-stage__placeholder call-stage__placeholder--camera-off">
              <CallHero call={call} />
              <p className="call-stage__text">{PEER_CAMERA_OFF_TEXT}</p>
            </div>
          )}
          {screen.playbackNotice && !call.peerCameraOff && (
            <div className="call-stage__notice">
              <p>{screen.playbackNotice}</p>
              <button type="button" className="call-stage__play" onClick={media.playRemoteVideo}>
                Play video
              </button>
            </div>
          )}
          {call.localStream && (
            <video
              ref={media.localPreview}
              className={`call-stage__preview${call.cameraOff ? " call-stage__preview--off" : ""}`}
              autoPlay
              playsInline
              muted
              aria-label="Your video preview"
            />
          )}
          {remoteAudio}
        </div>
      ) : (
        <div className="call-stage call-stage--audio">
          <CallHero call={call} />
          <p className="call-stage__text">{texts.voice}</p>
          {remoteAudio}
        </div>
      )}

      <div className="call-dock">
        {screen.participantsOpen && (
          <section className="call-participants" aria-label="Call participants">
            <h3 className="call-participants__title">People on this call</h3>
            <ul className="call-participants__list">
              <li className="call-participants__row">
                <span className="call-participants__self" aria-hidden="true">
                  Y
                </span>
                <span className="call-participants__who">
                  <span className="call-participants__name">You</span>
                  <span className="call-participants__detail">On this call</span>
                </span>
              </li>
              <li className="call-participants__row">
                <MemberAvatar avatarKey={peer.handle} label={peer.displayName} photoPath={peer.photoPath} />
                <span className="call-participants__who">
                  <span className="call-participants__name">{peer.displayName}</span>
                  <span className="call-participants__detail">@{peer.handle}</span>
                </span>
              </li>
            </ul>
          </section>
        )}
        {/* biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's field set */}
        <div className="call-dock__bar" role="group" aria-label="Call controls">
          {dockButtons(call, screen).map((button) => (
            <DockControl
              key={button.kind}
              button={button}
              onPress={() => {
                // Speaker and participants are matters of this window and go to onScreenChange;
                // the other kinds act on the call itself and go to the controls. The two toggles
                // negate the value this render was drawn with, so a press reverses what the user
                // sees.
                switch (button.kind) {
                  case "speaker":
                    onScreenChange({ speakerOff: !screen.speakerOff });
                    return;
                  case "microphone":
                    controls.toggleMute();
                    return;
                  case "camera":
                    controls.toggleCamera();
                    return;
                  // Also serves the cancel button shown before the call connects; both end in
                  // finishCall.
                  case "hang-up":
                    controls.finishCall();
                    return;
                  case "participants":
                    onScreenChange({ participantsOpen: !screen.participantsOpen });
                    return;
                }
              }}
            />
          ))}
        </div>
      </div>
    </CallModal>
  );
}

/** The call's running time since it became active, redrawn every second. */
function RunningTime({ since }: { since: number }) {
  // The initial clock reading is taken on mount, so the first paint already has the right time
  // instead of waiting a second for the first tick.
  const [now, setNow] = useState(() => Date.now());
  // A tick reads the clock afresh rather than adding a second, so late or skipped ticks cannot
  // make the time drift. The effect does not depend on the start time: a new one is simply used at
  // the next render, with the same timer. The cleanup stops the timer on unmount.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), DURATION_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // With a start of 35,000 and a clock of 100,000 the difference is 65,000 ms, written as 1:05. A
  // start later than the clock gives a negative difference, which is written as 0:00.
  return (
    <p className="call-window__duration">
      <span className="visually-hidden">Call time </span>
      <time>{callDurationText(now - since)}</time>
    </p>
  );
}

/**
 * The polite live region lets screen readers announce a new status without interrupting. The dot
 * is hidden from them, so the state has to be carried by the text and not by the tone class alone.
 */
function StatusLine({ texts }: { texts: CallStatusTexts }) {
  return (
    <p className={`call-status call-status--${texts.tone}`} aria-live="polite">
      <span className="call-status__dot" aria-hidden="true" />
      {texts.status}
    </p>
  );
}

function CallHero({ call }: { call: CallRecord }) {
  // Only these two phases get the ringing style; it is gone as soon as the call is connecting or
  // active.
  const waiting = call.phase === "calling" || call.phase === "requesting-media";
  return (
    <div className={`call-hero${waiting ? " call-hero--ringing" : ""}`}>
      <MemberAvatar
        avatarKey={call.peer.handle}
        label={call.peer.displayName}
        photoPath={call.peer.photoPath}
        size="large"
        style={HERO_AVATAR}
      />
    </div>
  );
}

/**
 * For speaker, microphone and camera, pressed means switched off, so the icon shows the present
 * state and not what a press would do. The other two kinds look the same either way.
 */
function dockIcon(button: DockButton) {
  switch (button.kind) {
    case "speaker":
      return button.pressed ? <SpeakerOffIcon size={22} /> : <SpeakerIcon size={22} />;
    case "microphone":
      return button.pressed ? <MicOffIcon size={22} /> : <MicIcon size={22} />;
    case "camera":
      return button.pressed ? <CameraOffIcon size={22} /> : <CameraIcon size={22} />;
    case "hang-up":
      return <HangUpIcon size={26} />;
    case "participants":
      return <CommunityIcon size={22} />;
  }
}

function DockControl({ button, onPress }: { button: DockButton; onPress: () => void }) {
  // This button opens a panel, so its state is announced as expanded or collapsed, while the
  // others announce pressed. Passing undefined leaves the unused attribute out, so no button
  // carries both.
  const participants = button.kind === "participants";
  return (
    <button
      type="button"
      className={`call-dock__button call-dock__button--${button.kind}${button.pressed ? " call-dock__button--selected" : ""}`}
      aria-label={button.label}
      title={button.label}
      aria-pressed={participants ? undefined : button.pressed}
      aria-expanded={participants ? button.pressed : undefined}
      onClick={onPress}
    >
      {dockIcon(button)}
    </button>
  );
}
