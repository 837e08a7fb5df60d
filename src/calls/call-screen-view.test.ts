/*
 * Checks the pure functions behind the call screen by comparing their plain results, so nothing is
 * rendered. The tables fix the exact wording, the order of the dock's buttons and the way phase
 * and connection state combine. A change to a text or to the button order therefore has to be made
 * here as well.
 */
import { describe, expect, it } from "vitest";
import type { CallPhase } from "./call-records";
import {
  callStatusTexts,
  dockButtons,
  playbackNoticeFor,
  remoteVideoCount,
  VIDEO_BLOCKED_NOTICE,
  VIDEO_FAILED_NOTICE,
} from "./call-screen-view";

describe("callStatusTexts", () => {
  // Columns are phase, connection, status, voice text, video placeholder and tone. The first three
  // rows show that before the connection the phase alone picks the texts, while the tone still
  // follows the connection: "calling" with "failed" keeps "Calling…" but has the failed tone. The
  // "checking" row covers a state without a case of its own, which falls to the default texts.
  it.each<[CallPhase, string, string, string, string, string]>([
    [
      "requesting-media",
      "connected",
      "Allow media access",
      "Allow microphone access to continue.",
      "Allow camera and microphone access to continue.",
      "connected",
    ],
    ["calling", "new", "Calling…", "Waiting for Ada Lovelace…", "Waiting for Ada Lovelace…", "neutral"],
    ["calling", "failed", "Calling…", "Waiting for Ada Lovelace…", "Waiting for Ada Lovelace…", "failed"],
    [
      "active",
      "connected",
      "Connected",
      "You’re connected",
      "Connected. Waiting for Ada Lovelace's camera…",
      "connected",
    ],
    [
      "active",
      "disconnected",
      "Reconnecting…",
      "Reconnecting to your contact…",
      "Connection interrupted. Trying to reconnect…",
      "neutral",
    ],
    [
      "active",
      "failed",
      "Connection failed",
      "Establishing a secure call…",
      "Finding a secure route for your call…",
      "failed",
    ],
    [
      "connecting",
      "new",
      "Connecting media…",
      "Establishing a secure call…",
      "Finding a secure route for your call…",
      "neutral",
    ],
    [
      "active",
      "checking",
      "Connecting media…",
      "Establishing a secure call…",
      "Finding a secure route for your call…",
      "neutral",
    ],
  ])("%s with connection %s reads %s", (phase, connection, status, voice, video, tone) => {
    expect(callStatusTexts(phase, connection, "Ada Lovelace")).toEqual({
      status,
      voice,
      videoPlaceholder: video,
      tone,
    });
  });
});

describe("dockButtons", () => {
  const idle = { speakerOff: false, participantsOpen: false };

  // Before the connection even a video call gets only speaker and hang-up; afterwards the camera
  // button depends on the mode.
  it.each<[CallPhase, "audio" | "video", string[]]>([
    ["requesting-media", "video", ["speaker", "hang-up"]],
    ["calling", "audio", ["speaker", "hang-up"]],
    ["connecting", "audio", ["speaker", "microphone", "hang-up", "participants"]],
    ["active", "video", ["speaker", "microphone", "camera", "hang-up", "participants"]],
  ])("in %s for a %s call offers %j", (phase, mode, kinds) => {
    // Kinds are compared as a list, so a changed order fails too.
    const buttons = dockButtons({ phase, mode, muted: false, cameraOff: false }, idle);
    expect(buttons.map((button) => button.kind)).toEqual(kinds);
  });

  it("names hang-up Cancel before the connection and End after it", () => {
    const label = (phase: CallPhase) =>
      dockButtons({ phase, mode: "audio", muted: false, cameraOff: false }, idle).find(
        (button) => button.kind === "hang-up",
      )?.label;
    expect(label("calling")).toBe("Cancel call");
    expect(label("active")).toBe("End call");
  });

  // The first column drives both screen switches, speakerOff and participantsOpen; labels name the
  // action a press would take, not the current state.
  it.each([
    [
      false,
      false,
      false,
      ["Turn speaker off", "Mute microphone", "Turn camera off", "End call", "Show call participants"],
    ],
    [
      true,
      true,
      true,
      ["Turn speaker on", "Unmute microphone", "Turn camera on", "End call", "Hide call participants"],
    ],
  ])("with everything switched %s labels and presses each button", (on, muted, cameraOff, labels) => {
    const buttons = dockButtons(
      { phase: "active", mode: "video", muted, cameraOff },
      { speakerOff: on, participantsOpen: on },
    );
    expect(buttons.map((button) => button.label)).toEqual(labels);
    // The undefined entry is hang-up, which carries no pressed state.
    expect(buttons.map((button) => button.pressed)).toEqual([on, muted, cameraOff, undefined, on]);
  });
});

describe("remoteVideoCount", () => {
  it("counts the video tracks and is 0 without a stream", () => {
    // The count reads nothing but getVideoTracks, so a stub with that one method can stand in for
    // a stream.
    const stream = { getVideoTracks: () => [{}, {}] } as unknown as MediaStream;
    expect(remoteVideoCount(stream)).toBe(2);
    expect(remoteVideoCount(null)).toBe(0);
  });
});

describe("playbackNoticeFor", () => {
  // AbortError gives null, which tells the caller to leave the notice alone; any name other than
  // the two handled ones ends in the failed notice.
  it.each([
    ["AbortError", null],
    ["NotAllowedError", VIDEO_BLOCKED_NOTICE],
    ["NotSupportedError", VIDEO_FAILED_NOTICE],
  ])("a %s gives %s", (name, notice) => {
    expect(playbackNoticeFor(new DOMException("playback", name))).toBe(notice);
  });

  it("treats a failure without a name as a failed start", () => {
    // A bare string is neither an Error nor an object with a name, so it takes the same fallback
    // as an unknown error.
    expect(playbackNoticeFor("broken")).toBe(VIDEO_FAILED_NOTICE);
  });
});
