// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installServices, resetServices } from "../core/services";
import type { CallRecord } from "./call-records";
import { CallScreen } from "./call-screen";
import { CallErrorToast } from "./call-screen-toast";
import {
  callDurationText,
  PEER_CAMERA_OFF_TEXT,
  peerMutedText,
  VIDEO_BLOCKED_NOTICE,
  VIDEO_FAILED_NOTICE,
} from "./call-screen-view";

/**
 * The three values the overlays read from the engine. The error sits beside the call and not
 * inside it, so it can outlast the call.
 */
interface EngineState {
  call: CallRecord | null;
  busy: boolean;
  error: string;
}

/** An engine of the real one's shape whose state the test sets; its operations only record the press. */
class FakeEngine {
  state: EngineState = { call: null, busy: false, error: "" };
  private listeners = new Set<() => void>();
  /**
   * The bare spies record a press without changing any state. A test that expects a reaction, such
   * as a muted microphone, must set the new state itself.
   */
  acceptCall = vi.fn();
  declineCall = vi.fn();
  finishCall = vi.fn();
  toggleMute = vi.fn();
  toggleCamera = vi.fn();
  /**
   * Unlike the spies above it really changes state, because the toast test checks that dismissing
   * makes the toast vanish.
   */
  clearError = vi.fn(() => this.set({ error: "" }));
  /**
   * An arrow property, since useSyncExternalStore calls it detached from the engine and a plain
   * method would lose its receiver. The returned function unsubscribes.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Hands out the same object until set replaces it. useSyncExternalStore compares snapshots by
   * identity, so building a new object here on each call would make it render endlessly.
   */
  getState = () => this.state;
  /**
   * The state is replaced before the listeners run, so they read the new snapshot. Wrapping both
   * in act flushes the re-render, which lets a test check the DOM on the very next line.
   */
  set(change: Partial<EngineState>) {
    act(() => {
      this.state = { ...this.state, ...change };
      for (const listener of this.listeners) listener();
    });
  }
  /**
   * Merges into the current call and leaves busy and error as they are. With no call it does
   * nothing, so a test has to set one first.
   */
  update(change: Partial<CallRecord>) {
    const call = this.state.call;
    if (call) this.set({ call: { ...call, ...change } });
  }
}

/** The call screen and toast mounted the way the shell mounts them. */
function Overlays({ engine }: { engine: FakeEngine }) {
  // Call and error are rendered independently, so the toast can stay when the call becomes null
  // and the call screen unmounts.
  const { call, busy, error } = useSyncExternalStore(engine.subscribe, engine.getState);
  return (
    <>
      {call && <CallScreen call={call} busy={busy} controls={engine} />}
      <CallErrorToast error={error} onDismiss={() => engine.clearError()} />
    </>
  );
}

/**
 * The base is a connected, outgoing voice call without streams or a start time. The change is
 * spread last, so a test names only the fields it is about.
 */
function record(change: Partial<CallRecord> = {}): CallRecord {
  return {
    id: "call-1",
    chatId: "chat-1",
    peer: { uid: "ada-uid", handle: "ada", displayName: "Ada Lovelace" },
    mode: "audio",
    phase: "active",
    direction: "outgoing",
    localStream: null,
    remoteStream: null,
    connectionState: "connected",
    muted: false,
    cameraOff: false,
    peerMuted: false,
    peerCameraOff: false,
    activeSince: null,
    ...change,
  };
}

/** A stream holding the given kinds of track. */
function stream(...kinds: ("audio" | "video")[]): MediaStream {
  // The index runs over all kinds together: audio followed by video gives the ids audio-0 and
  // video-1.
  const tracks = kinds.map((kind, index) => ({ id: `${kind}-${index}`, kind }));
  // The track getters are replaced on a genuine MediaStream instance, so the object can be
  // assigned to a media element and later compared by identity.
  return Object.assign(new MediaStream(), {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
  }) as unknown as MediaStream;
}

/**
 * Looks only inside the control bar and keeps DOM order, so comparing with a full list proves the
 * order and also that no other control is offered.
 */
function controlLabels(): string[] {
  const bar = screen.getByRole("group", { name: "Call controls" });
  return within(bar)
    .getAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? "");
}

let play: ReturnType<typeof vi.fn>;

beforeEach(() => {
  installServices({ backend: null });
  // Playing succeeds unless a test queues a rejection. The spy is new for each test, so call
  // counts start from zero.
  play = vi.fn(() => Promise.resolve());
  HTMLMediaElement.prototype.play = play as unknown as HTMLMediaElement["play"];
});

// Components are unmounted first, so none is still mounted when the services are reset.
afterEach(() => {
  cleanup();
  resetServices();
});

describe("incoming call panel", () => {
  it("shows who calls, in order, and answers or declines through the engine", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    engine.set({ call: record({ phase: "incoming", direction: "incoming", mode: "video" }) });
    const panel = screen.getByRole("dialog", { name: "Ada Lovelace" });
    // The text of the nested elements is joined without separators, so the exact match fixes both
    // the order and the absence of further text. AL is the avatar's initials.
    expect(panel.textContent).toBe(
      [
        "HALVORA",
        "Chat. Share. Belong.",
        "AL",
        "Incoming video call",
        "Ada Lovelace",
        "@ada is calling you",
        "Decline",
        "Answer",
        "A little closer, wherever you are.",
      ].join(""),
    );
    // An incoming call is not drawn by the call window, so its dock must be absent.
    expect(screen.queryByRole("group", { name: "Call controls" })).toBeNull();
    // Both buttons can be pressed in one test because the fake engine leaves the call incoming
    // after Answer.
    fireEvent.click(screen.getByRole("button", { name: "Answer" }));
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    expect(engine.acceptCall).toHaveBeenCalledTimes(1);
    expect(engine.declineCall).toHaveBeenCalledTimes(1);
  });

  it("waits while the engine is busy and offers both buttons again when answering fails early", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    // While busy, the Answer button is found under its waiting label, and both buttons are
    // disabled.
    engine.set({ call: record({ phase: "incoming", direction: "incoming" }), busy: true });
    expect(screen.getByText("Incoming voice call")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connecting…" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Decline" }).hasAttribute("disabled")).toBe(true);

    // Leaving the incoming phase swaps the panel for the call window, although busy is still true.
    engine.update({ phase: "connecting", connectionState: "new" });
    expect(screen.getByRole("dialog", { name: "audio call with Ada Lovelace" })).toBeTruthy();
    expect(screen.getByText("Connecting media…")).toBeTruthy();
    expect(screen.getByText("Establishing a secure call…")).toBeTruthy();

    // Going back to incoming must bring the panel back with both buttons enabled and the Answer
    // label restored.
    engine.set({ call: record({ phase: "incoming", direction: "incoming" }), busy: false });
    expect(screen.getByRole("button", { name: "Answer" }).hasAttribute("disabled")).toBe(false);
    expect(screen.getByRole("button", { name: "Decline" }).hasAttribute("disabled")).toBe(false);
  });
});

describe("call window", () => {
  it("before the connection offers only the speaker and Cancel, then the full dock", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    // A video call still waiting for media access. The status line and the stage placeholder carry
    // different texts for this phase, and both are checked.
    engine.set({
      call: record({ id: "", phase: "requesting-media", mode: "video", connectionState: "new" }),
    });
    const window = screen.getByRole("dialog", { name: "video call with Ada Lovelace" });
    expect(window.textContent).toContain("VIDEO CALL");
    expect(window.textContent).toContain("Allow media access");
    expect(window.textContent).toContain("Allow camera and microphone access to continue.");
    expect(controlLabels()).toEqual(["Turn speaker off", "Cancel call"]);
    fireEvent.click(screen.getByRole("button", { name: "Cancel call" }));
    expect(engine.finishCall).toHaveBeenCalledTimes(1);

    // Ringing keeps the short dock; microphone, camera and participants come with the active phase
    // below.
    engine.update({ id: "call-1", phase: "calling" });
    expect(screen.getByText("Calling…")).toBeTruthy();
    expect(controlLabels()).toEqual(["Turn speaker off", "Cancel call"]);

    engine.update({ phase: "active", connectionState: "connected" });
    expect(controlLabels()).toEqual([
      "Turn speaker off",
      "Mute microphone",
      "Turn camera off",
      "End call",
      "Show call participants",
    ]);
    // The tone class sits on the paragraph around the text, so the search climbs from the matched
    // element to it.
    expect(screen.getByText("Connected").closest(".call-status")?.className).toContain(
      "call-status--connected",
    );
  });

  it("marks a failed connection in the status line", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    // The phase stays active here, so the failed tone can come only from the connection state.
    engine.set({ call: record({ connectionState: "failed" }) });
    expect(screen.getByText("Connection failed").closest(".call-status")?.className).toContain(
      "call-status--failed",
    );
  });

  it("wires mute and camera to the engine and shows their pressed states", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    engine.set({ call: record({ mode: "video", localStream: stream("audio", "video") }) });
    fireEvent.click(screen.getByRole("button", { name: "Mute microphone" }));
    fireEvent.click(screen.getByRole("button", { name: "Turn camera off" }));
    expect(engine.toggleMute).toHaveBeenCalledTimes(1);
    expect(engine.toggleCamera).toHaveBeenCalledTimes(1);
    // The presses above changed nothing on screen, as the spies only count. This plays the
    // engine's part and shows that labels and pressed states follow the call record.
    engine.update({ muted: true, cameraOff: true });
    expect(screen.getByRole("button", { name: "Unmute microphone" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(screen.getByRole("button", { name: "Turn camera on" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("opens the participants panel with the own row and the peer's", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    engine.set({ call: record() });
    const toggle = screen.getByRole("button", { name: "Show call participants" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    const panel = screen.getByRole("region", { name: "Call participants" });
    // The joined text reads as title, Y for the own avatar, You, On this call, then AL, name and
    // handle of the peer.
    expect(panel.textContent).toBe("People on this callYYouOn this callALAda Lovelace@ada");
    // The toggle is the same dock button under a new label, so finding it by this name also proves
    // the label changed.
    fireEvent.click(screen.getByRole("button", { name: "Hide call participants" }));
    expect(screen.queryByRole("region", { name: "Call participants" })).toBeNull();
  });

  it("turning the speaker off silences only the peer's audio", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    const remote = stream("audio", "video");
    engine.set({
      call: record({ mode: "video", localStream: stream("audio", "video"), remoteStream: remote }),
    });
    const audio = screen.getByLabelText("Ada Lovelace's audio") as HTMLAudioElement;
    const video = screen.getByLabelText("Ada Lovelace's video") as HTMLVideoElement;
    const preview = screen.getByLabelText("Your video preview") as HTMLVideoElement;
    expect(audio.srcObject).toBe(remote);
    // In the order audio, video, preview. Both videos are muted from the start, so the peer is
    // heard through the audio element alone and the own preview makes no sound.
    expect([audio.muted, video.muted, preview.muted]).toEqual([false, true, true]);
    fireEvent.click(screen.getByRole("button", { name: "Turn speaker off" }));
    expect(screen.getByRole("button", { name: "Turn speaker on" }).getAttribute("aria-pressed")).toBe("true");
    // Only the first value has changed compared with the check before the press.
    expect([audio.muted, video.muted, preview.muted]).toEqual([true, true, true]);
    // The speaker must not be confused with the microphone: switching it off leaves the own sound
    // being sent as it was.
    expect(engine.toggleMute).not.toHaveBeenCalled();
  });

  it("a voice call shows the avatar and plays the peer's audio", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    const remote = stream("audio");
    // The phase stays active while the connection drops, and the audio element must keep its
    // stream during the reconnecting text.
    engine.set({ call: record({ connectionState: "disconnected", remoteStream: remote }) });
    expect(screen.getByText("Reconnecting to your contact…")).toBeTruthy();
    expect((screen.getByLabelText("Ada Lovelace's audio") as HTMLAudioElement).srcObject).toBe(remote);
    expect(screen.queryByLabelText("Your video preview")).toBeNull();
  });

  it("starts every call with the speaker on and the participants panel closed", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    engine.set({ call: record() });
    fireEvent.click(screen.getByRole("button", { name: "Turn speaker off" }));
    fireEvent.click(screen.getByRole("button", { name: "Show call participants" }));
    // Removing the call unmounts the call screen, and the speaker and participants settings go
    // with it.
    engine.set({ call: null });
    expect(screen.queryByRole("dialog")).toBeNull();
    engine.set({ call: record({ id: "call-2" }) });
    // The labels offer to turn the speaker off and to show the participants, so both settings are
    // back at their start. A voice call has no camera button, hence four controls and not five.
    expect(controlLabels()).toEqual([
      "Turn speaker off",
      "Mute microphone",
      "End call",
      "Show call participants",
    ]);
  });
});

describe("remote video", () => {
  it("shows the placeholder until a video track arrives, and again when it goes", async () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    // There is a stream, but it holds no video track, so the picture must not be mounted yet.
    engine.set({ call: record({ mode: "video", remoteStream: stream("audio") }) });
    expect(screen.getByText("Connected. Waiting for Ada Lovelace's camera…")).toBeTruthy();
    expect(screen.queryByLabelText("Ada Lovelace's video")).toBeNull();

    const withVideo = stream("audio", "video");
    // The replacement stream has a video track: the element is mounted, receives exactly this
    // stream and is told to play.
    engine.update({ remoteStream: withVideo });
    const video = screen.getByLabelText("Ada Lovelace's video") as HTMLVideoElement;
    expect(video.srcObject).toBe(withVideo);
    expect(play).toHaveBeenCalled();
    expect(screen.queryByText("Connected. Waiting for Ada Lovelace's camera…")).toBeNull();

    // A stream without video takes the element away again, even though the call and its audio go
    // on.
    engine.update({ remoteStream: stream("audio") });
    expect(screen.queryByLabelText("Ada Lovelace's video")).toBeNull();
    expect(screen.getByText("Connected. Waiting for Ada Lovelace's camera…")).toBeTruthy();
  });

  it("shows the caller's avatar and Camera off over the picture while the other camera is off", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    engine.set({ call: record({ mode: "video", remoteStream: stream("audio", "video") }) });
    expect(screen.queryByText(PEER_CAMERA_OFF_TEXT)).toBeNull();
    engine.update({ peerCameraOff: true });
    // The search is confined to the stage because the window's heading shows the same initials.
    const stage = screen.getByText(PEER_CAMERA_OFF_TEXT).closest(".call-stage") as HTMLElement;
    expect(within(stage).getByText("AL")).toBeTruthy();
    // The video stays attached underneath, ready for when the camera comes back.
    expect(screen.getByLabelText("Ada Lovelace's video")).toBeTruthy();
    engine.update({ peerCameraOff: false });
    expect(screen.queryByText(PEER_CAMERA_OFF_TEXT)).toBeNull();
  });

  // The error's name decides the notice: a play refused by the browser's policy is reported
  // differently from media it cannot play.
  it.each([
    ["NotAllowedError", VIDEO_BLOCKED_NOTICE],
    ["NotSupportedError", VIDEO_FAILED_NOTICE],
  ])("a %s on play shows its notice; Play video retries and clears it", async (name, notice) => {
    // Only the first play is rejected; later ones fall back to the resolving spy, so the retry
    // succeeds.
    play.mockImplementationOnce(() => Promise.reject(new DOMException("no", name)));
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    engine.set({ call: record({ mode: "video", remoteStream: stream("video") }) });
    // The rejection arrives after the render has finished, so the notice has to be awaited.
    expect(await screen.findByText(notice)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Play video" }));
    // The empty act lets the promise of the retried play settle and its state change render before
    // the check.
    await act(async () => {});
    expect(screen.queryByText(notice)).toBeNull();
    // One play when the stream was attached and one from the button; a higher count would mean an
    // unwanted extra attempt.
    expect(play).toHaveBeenCalledTimes(2);
  });

  it("ignores an interrupted play and clears a notice when the video leaves", async () => {
    // AbortError means the play was interrupted, for instance by a newer load, and is no failure
    // the user needs to act on.
    play.mockImplementationOnce(() => Promise.reject(new DOMException("newer request", "AbortError")));
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    engine.set({ call: record({ mode: "video", remoteStream: stream("video") }) });
    // Waits for the rejection to be handled; checking earlier would find no button even if a
    // notice were about to appear.
    await act(async () => {});
    expect(screen.queryByRole("button", { name: "Play video" })).toBeNull();

    // Here the notice comes from the element's own error event and not from a rejected play, and
    // the playing event clears it.
    fireEvent.error(screen.getByLabelText("Ada Lovelace's video"));
    expect(screen.getByText(VIDEO_FAILED_NOTICE)).toBeTruthy();
    fireEvent.playing(screen.getByLabelText("Ada Lovelace's video"));
    expect(screen.queryByText(VIDEO_FAILED_NOTICE)).toBeNull();

    // Raises the notice once more, so that removing the video track is what has to clear it this
    // time.
    fireEvent.error(screen.getByLabelText("Ada Lovelace's video"));
    engine.update({ remoteStream: stream("audio") });
    expect(screen.queryByText(VIDEO_FAILED_NOTICE)).toBeNull();
  });
});

describe("the other side's state and the running time", () => {
  it("marks the other side muted only while it says so", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    engine.set({ call: record() });
    expect(screen.queryByText(peerMutedText("Ada Lovelace"))).toBeNull();
    // The note is found by its status role, which lets screen readers announce it when it appears.
    engine.update({ peerMuted: true });
    expect(screen.getByRole("status").textContent).toContain(peerMutedText("Ada Lovelace"));
    engine.update({ peerMuted: false });
    expect(screen.queryByText(peerMutedText("Ada Lovelace"))).toBeNull();
  });

  it("counts the time since the call became active, every second", () => {
    // Just the interval functions and the date are faked, so other timers keep running for real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    try {
      vi.setSystemTime(100_000);
      const engine = new FakeEngine();
      render(<Overlays engine={engine} />);
      // Without a start time no time element may be shown, not even one reading zero.
      engine.set({ call: record({ activeSince: null, phase: "calling" }) });
      expect(document.querySelector("time")).toBeNull();
      // The start lies 65,000 ms before the frozen clock, so the first render must already read
      // 1:05 without any tick.
      engine.update({ phase: "active", activeSince: 100_000 - 65_000 });
      expect(document.querySelector("time")?.textContent).toBe("1:05");
      // Advancing moves the faked date as well and fires two ticks: 102,000 minus 35,000 is 67,000
      // ms, hence 1:07. The ticks set state, so this runs inside act.
      act(() => {
        vi.advanceTimersByTime(2000);
      });
      expect(document.querySelector("time")?.textContent).toBe("1:07");
    } finally {
      // Runs even when a check fails, so the faked clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  // Part seconds are cut off and not rounded, so 59,999 ms stays 0:59. From an hour on the minutes
  // take two digits, as in 1:00:05, and a negative span is held at 0:00.
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [61_000, "1:01"],
    [3_600_000 + 5_000, "1:00:05"],
    [-5_000, "0:00"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(callDurationText(ms)).toBe(text);
  });
});

describe("call error toast", () => {
  it("stays after the call screen has closed until dismissed", () => {
    const engine = new FakeEngine();
    render(<Overlays engine={engine} />);
    // Call and error arrive together; the next step removes the call alone, so the toast has to
    // stand without the call screen.
    engine.set({ call: record(), error: "Ada Lovelace did not answer." });
    engine.set({ call: null });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("Ada Lovelace did not answer.");
    // The press runs through clearError, which empties the error in the fake engine, and that
    // state change is what removes the alert.
    fireEvent.click(screen.getByRole("button", { name: "Dismiss call error" }));
    expect(engine.clearError).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
