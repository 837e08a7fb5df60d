/*
 * Drives the incoming-call notifier through `consider` with fake ports and checks when a system
 * notification appears. The notifier keeps its memory between calls, so the order of the
 * `consider` calls within a test matters, and each test builds a fresh notifier. The default setup
 * meets every condition for notifying, which lets a test change one condition and attribute the
 * silence to it.
 */
import { describe, expect, it, vi } from "vitest";
import { createIncomingCallNotifier } from "./call-alerts-notification";
import type { CallRecord } from "./call-records";

/**
 * The notifier reads `id`, `phase`, `mode` and the peer's display name; the remaining fields are
 * there to satisfy the type.
 */
function call(id: string, phase: CallRecord["phase"], mode: CallRecord["mode"] = "video"): CallRecord {
  return {
    id,
    chatId: "chat-1",
    peer: { uid: "u-bob", handle: "bob", displayName: "Bob Rivers" },
    mode,
    phase,
    direction: "incoming",
    localStream: null,
    remoteStream: null,
    connectionState: "new",
    muted: false,
    cameraOff: false,
    peerMuted: false,
    peerCameraOff: false,
    activeSince: null,
  };
}

function notifier(options: { hidden?: boolean; permission?: "granted" | "default"; android?: boolean } = {}) {
  // Held in an object that `isPageHidden` reads on each call, so a test can hide the page after
  // the notifier exists.
  const page = { hidden: options.hidden ?? true };
  const ports = {
    notifications: {
      permission: vi.fn(() => options.permission ?? "granted"),
      requestPermission: vi.fn(),
      show: vi.fn(),
      close: vi.fn(),
    },
    log: { warn: vi.fn() },
    isAndroid: () => options.android ?? false,
    isPageHidden: () => page.hidden,
    focusWindow: vi.fn(),
  };
  return { ports, page, notifier: createIncomingCallNotifier(ports) };
}

describe("the incoming-call system notification", () => {
  it("shows once for a call ringing while the page is hidden, and a click brings the window forward", () => {
    const { ports, notifier: subject } = notifier();
    subject.consider(true, call("c1", "incoming", "audio"));
    // Flag, id and phase equal the last look, so this call returns at the first comparison.
    subject.consider(true, call("c1", "incoming", "audio"));
    expect(ports.notifications.show).toHaveBeenCalledTimes(1);
    const [title, options] = ports.notifications.show.mock.calls[0] ?? [];
    expect(title).toBe("Incoming audio call");
    expect(options).toMatchObject({ body: "Bob Rivers is calling you on Halvora.", tag: "halvora-call-c1" });
    // The fake `show` displays nothing, so the test plays the click itself. The handler must close
    // by the same tag the notification was shown under.
    options.onClick();
    expect(ports.focusWindow).toHaveBeenCalled();
    expect(ports.notifications.close).toHaveBeenCalledWith("halvora-call-c1");
  });

  it.each([
    ["alerts are off", { alertsOn: false }],
    ["the page is visible", { hidden: false }],
    ["permission is not granted", { permission: "default" as const }],
    ["it runs in the Android shell", { android: true }],
    ["the call is outgoing", { phase: "calling" as const }],
  ])("stays silent when %s", (_case, row: Record<string, unknown>) => {
    const { ports, notifier: subject } = notifier(row);
    // `alertsOn` and `phase` belong to this call rather than to the ports, so they are taken from
    // the row here; a row that omits them means alerts on and an incoming call.
    subject.consider(row.alertsOn !== false, call("c1", (row.phase as CallRecord["phase"]) ?? "incoming"));
    expect(ports.notifications.show).not.toHaveBeenCalled();
  });

  it("does not notify when the page is hidden only after the call started ringing", () => {
    const { ports, page, notifier: subject } = notifier({ hidden: false });
    subject.consider(true, call("c1", "incoming"));
    page.hidden = true;
    // The visible page stopped the first look, but its flag, id and phase were already recorded.
    // This identical look therefore returns before the page's visibility is asked again.
    subject.consider(true, call("c1", "incoming"));
    expect(ports.notifications.show).not.toHaveBeenCalled();
  });

  it("never notifies twice for one call, even when it rings again after a phase change", () => {
    const { ports, notifier: subject } = notifier();
    subject.consider(true, call("c1", "incoming"));
    // The phase change gets the next look past the comparison with the last one seen, so the
    // remembered id of the notified call is what stops a second notification. `c2` has a different
    // id and is shown.
    subject.consider(true, call("c1", "connecting"));
    subject.consider(true, call("c1", "incoming"));
    subject.consider(true, call("c2", "incoming"));
    expect(ports.notifications.show.mock.calls.map((args) => args[1].tag)).toEqual([
      "halvora-call-c1",
      "halvora-call-c2",
    ]);
  });

  it("logs a notification that cannot be shown", () => {
    const { ports, notifier: subject } = notifier();
    // The throw happens inside `consider`, which has to catch it and log it; otherwise the next
    // line would fail the test.
    ports.notifications.show.mockImplementation(() => {
      throw new Error("blocked");
    });
    subject.consider(true, call("c1", "incoming"));
    expect(ports.log.warn).toHaveBeenCalledWith(
      "Could not show the incoming call notification:",
      expect.any(Error),
    );
  });
});
