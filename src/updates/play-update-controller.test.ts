/*
 * Drives the real controller against mocked Play and installer ports and reads the outcome from
 * its state, its log and the calls the ports received. `setUp` builds one controller per test and
 * hands back levers for what happens outside it: the answer Play gives next, page visibility, a
 * resume and a download report. Tests start the controller first, because checks do nothing until
 * an installation from Google Play has been recognised. Time is faked throughout, so the
 * five-minute interval passes at once and pending promises are flushed by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  PlayUpdateInfo,
  PlayUpdateProgress,
  PlayUpdateResult,
  PlayUpdatesPort,
} from "../platform/android-updates";
import {
  createPlayUpdateController,
  DOWNLOAD_FAILED_ERROR,
  INSTALL_FAILED_ERROR,
  PLAY_CHECK_INTERVAL_MS,
  type PlayUpdateController,
  type PlayUpdateState,
  playUpdateMainLabel,
  playUpdateText,
  START_FAILED_ERROR,
} from "./play-update-controller";

/**
 * The baseline offer allows both update modes and has no download under way. Tests spread it and
 * change only the fields that steer the controller into another branch.
 */
const AVAILABLE: PlayUpdateInfo = {
  availableVersionCode: 57,
  installStatus: "UNKNOWN",
  availability: "UPDATE_AVAILABLE",
  immediateUpdateAllowed: true,
  flexibleUpdateAllowed: true,
};

/**
 * Kept outside the tests so that `afterEach` can stop whichever controller the last test made,
 * even when that test failed halfway.
 */
let controller: PlayUpdateController | undefined;

/**
 * The defaults describe a Play installation with version 57 on offer. The returned `controller` is
 * the one also stored in the outer variable.
 */
function setUp(options: { installer?: string; info?: PlayUpdateInfo; identifyFails?: boolean } = {}) {
  // The mocks read this object at each call, so a test can replace `info` or `visible` after the
  // start and the next check sees the new value.
  const state = { info: options.info ?? AVAILABLE, visible: true };
  let progress: ((update: PlayUpdateProgress) => void) | undefined;
  let resume: (() => void) | undefined;
  const play = {
    getUpdateInfo: vi.fn(async () => state.info),
    startFlexibleUpdate: vi.fn(async (): Promise<PlayUpdateResult> => ({ outcome: "ok" })),
    performImmediateUpdate: vi.fn(async (): Promise<PlayUpdateResult> => ({ outcome: "ok" })),
    completeFlexibleUpdate: vi.fn(async () => {}),
    openAppStore: vi.fn(async () => {}),
    onFlexibleUpdateProgress: vi.fn(async (listener: (update: PlayUpdateProgress) => void) => {
      progress = listener;
      // Removing the listener clears the captured one, so a report sent after `stop` reaches
      // nobody, as with a real subscription.
      return () => {
        progress = undefined;
      };
    }),
  } satisfies PlayUpdatesPort;
  const updater = {
    getInstalledAppInfo: vi.fn(async () => {
      // Throwing inside an async function turns into a rejected promise, which is how a failed
      // installer lookup reaches `start`.
      if (options.identifyFails) throw new Error("No installer.");
      return { versionCode: 50, installerPackageName: options.installer ?? "com.android.vending" };
    }),
    canInstallPackages: vi.fn(async () => true),
    openInstallSettings: vi.fn(async () => {}),
    downloadAndInstall: vi.fn(async () => {}),
  };
  const log = vi.fn();
  controller = createPlayUpdateController({
    play,
    updater,
    isVisible: () => state.visible,
    onResume(listener) {
      resume = listener;
      return () => {
        resume = undefined;
      };
    },
    log,
  });
  return {
    controller,
    play,
    log,
    state,
    // The arrow looks `progress` up when called. Returning the variable itself would hand out
    // undefined, because no listener is registered before `start`.
    report: (update: PlayUpdateProgress) => progress?.(update),
    resume: () => resume?.(),
  };
}

beforeEach(() => {
  // The fake clock has to be in place before `start` calls `setInterval`; an interval made on the
  // real clock would not move with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopping comes before the real timers return, so the interval is cleared on the same fake
  // clock that created it.
  controller?.stop();
  controller = undefined;
  vi.useRealTimers();
});

describe("Google Play prompt activation", () => {
  it("activates for a Google Play installation: listens to progress and checks", async () => {
    const { controller, play } = setUp();
    await controller.start();
    // `start` resolves after its first check, so the state can be read directly without flushing
    // anything.
    expect(play.onFlexibleUpdateProgress).toHaveBeenCalledTimes(1);
    expect(controller.getState()).toMatchObject({ kind: "immediate", version: "57" });
  });

  it.each([
    ["another installer", { installer: "com.android.packageinstaller" }],
    ["an installer that cannot be identified", { identifyFails: true }],
  ])("stays inactive for %s, whatever happens later", async (_label, options) => {
    const { controller, play, resume } = setUp(options);
    await controller.start();
    // Each later trigger is tried in turn: a resume, three intervals and a direct `check`. The
    // first two were never wired up, and the last returns early because the controller is not
    // active.
    resume();
    await vi.advanceTimersByTimeAsync(3 * PLAY_CHECK_INTERVAL_MS);
    await controller.check();
    expect(play.getUpdateInfo).not.toHaveBeenCalled();
    expect(controller.getState().kind).toBeNull();
  });

  it("logs an installer that cannot be identified", async () => {
    const { controller, log } = setUp({ identifyFails: true });
    await controller.start();
    expect(log).toHaveBeenCalledWith(
      "Could not identify the Google Play Halvora installation:",
      new Error("No installer."),
    );
  });

  it("checks every five minutes and on resume, but only while the page is visible", async () => {
    const { controller, play, state, resume } = setUp();
    await controller.start();
    await vi.advanceTimersByTimeAsync(PLAY_CHECK_INTERVAL_MS);
    // One call comes from the check inside `start` and the second from the interval.
    expect(play.getUpdateInfo).toHaveBeenCalledTimes(2);
    resume();
    // Advancing by zero runs the pending promise callbacks, so the check begun by the resume
    // finishes and no longer blocks the next one.
    await vi.advanceTimersByTimeAsync(0);
    expect(play.getUpdateInfo).toHaveBeenCalledTimes(3);
    state.visible = false;
    resume();
    // The interval keeps ticking on a hidden page, but the tick asks nothing, so the count stays
    // at three.
    await vi.advanceTimersByTimeAsync(PLAY_CHECK_INTERVAL_MS);
    expect(play.getUpdateInfo).toHaveBeenCalledTimes(3);
  });

  it("can start again after a stop (a remount)", async () => {
    const { controller, play } = setUp();
    // The first start is still waiting for the installer when `stop` ends its run. It must then
    // set up nothing, which is why the single expected check belongs to the second start alone.
    const first = controller.start();
    controller.stop();
    await first;
    await controller.start();
    expect(play.getUpdateInfo).toHaveBeenCalledTimes(1);
    expect(controller.getState().kind).toBe("immediate");
  });
});

describe("Google Play checks", () => {
  // Each row is merged into the baseline, so availability stays UPDATE_AVAILABLE throughout. The
  // DOWNLOADED, PENDING and DOWNLOADING rows therefore also prove that the install status is
  // looked at before the availability.
  it.each<[string, Partial<PlayUpdateInfo>, Partial<PlayUpdateState>]>([
    ["an immediate update allowed", {}, { kind: "immediate", version: "57", downloading: false }],
    ["only a flexible update allowed", { immediateUpdateAllowed: false }, { kind: "flexible" }],
    [
      "no in-app update allowed",
      { immediateUpdateAllowed: false, flexibleUpdateAllowed: false },
      { kind: "store" },
    ],
    ["a download already done", { installStatus: "DOWNLOADED" }, { kind: "downloaded", progress: 100 }],
    ["a download pending", { installStatus: "PENDING" }, { kind: "flexible", downloading: true }],
    [
      "a download running",
      { installStatus: "DOWNLOADING" },
      { kind: "flexible", downloading: true, progress: null },
    ],
    ["no version code", { availableVersionCode: undefined }, { kind: "immediate", version: "" }],
  ])("shows %s", async (_label, info, expected) => {
    const { controller } = setUp({ info: { ...AVAILABLE, ...info } });
    await controller.start();
    expect(controller.getState()).toMatchObject(expected);
  });

  it("hides the prompt when no update is available any more, and leaves it on an unknown answer", async () => {
    const { controller, state } = setUp();
    await controller.start();
    // UNKNOWN matches no branch of the check, so the state is left as it was; only
    // UPDATE_NOT_AVAILABLE hides the prompt.
    state.info = { ...AVAILABLE, availability: "UNKNOWN" };
    await controller.check();
    expect(controller.getState().kind).toBe("immediate");
    state.info = { ...AVAILABLE, availability: "UPDATE_NOT_AVAILABLE" };
    await controller.check();
    expect(controller.getState()).toMatchObject({ kind: null, version: "" });
  });

  it("only logs a failed check and keeps the prompt", async () => {
    const { controller, play, log } = setUp();
    await controller.start();
    // Only this one call rejects. The mock then answers normally again, so the failure is limited
    // to the check under test.
    play.getUpdateInfo.mockRejectedValueOnce(new Error("Play is unreachable."));
    await controller.check();
    expect(controller.getState().kind).toBe("immediate");
    expect(log).toHaveBeenCalledWith("Could not check Google Play for a Halvora update:", expect.any(Error));
  });

  it("does not offer a version put off with Later again, but a newer one", async () => {
    const { controller, state } = setUp();
    await controller.start();
    // This remembers "57". The next check finds the same version and leaves the prompt hidden,
    // while 58 differs from the remembered text and is offered.
    controller.later();
    await controller.check();
    expect(controller.getState().kind).toBeNull();
    state.info = { ...AVAILABLE, availableVersionCode: 58 };
    await controller.check();
    expect(controller.getState()).toMatchObject({ kind: "immediate", version: "58" });
  });
});

describe("Google Play updates", () => {
  // The third column names the port method that the main button must reach. `as const` keeps it a
  // literal type, so it can index `play` below.
  it.each([
    ["an immediate update", {}, "performImmediateUpdate"],
    ["the store listing", { immediateUpdateAllowed: false, flexibleUpdateAllowed: false }, "openAppStore"],
    ["a downloaded update", { installStatus: "DOWNLOADED" }, "completeFlexibleUpdate"],
  ] as const)("runs %s from the main button", async (_label, info, operation) => {
    const { controller, play } = setUp({ info: { ...AVAILABLE, ...info } });
    await controller.start();
    await controller.pressMain();
    expect(play[operation]).toHaveBeenCalledTimes(1);
    expect(controller.getState()).toMatchObject({ busy: false, error: "" });
  });

  it("downloads a flexible update with progress and installs it once downloaded", async () => {
    // Immediate updates have to be ruled out here, because the controller prefers them whenever
    // both modes are allowed.
    const { controller, play, report } = setUp({ info: { ...AVAILABLE, immediateUpdateAllowed: false } });
    await controller.start();
    await controller.pressMain();
    expect(play.startFlexibleUpdate).toHaveBeenCalledTimes(1);
    expect(controller.getState()).toMatchObject({ downloading: true, progress: null });

    // 333 of 1000 bytes is 33.3 percent, which is rounded down to 33.
    report({ installStatus: "DOWNLOADING", bytesDownloaded: 333, totalBytesToDownload: 1000 });
    expect(controller.getState().progress).toBe(33);
    // A total of zero gives no usable percentage, so the last known value of 33 stays instead of a
    // division by zero reaching the state.
    report({ installStatus: "DOWNLOADING", bytesDownloaded: 500, totalBytesToDownload: 0 });
    expect(controller.getState().progress).toBe(33);
    expect(play.completeFlexibleUpdate).not.toHaveBeenCalled();

    // The install starts synchronously within the report, up to the call to
    // `completeFlexibleUpdate`, so the expectations below need no waiting.
    report({ installStatus: "DOWNLOADED" });
    expect(controller.getState()).toMatchObject({ kind: "downloaded", downloading: false, progress: 100 });
    expect(play.completeFlexibleUpdate).toHaveBeenCalledTimes(1);
  });

  it("brings a download put off with Later back once it has finished, without installing it", async () => {
    // The download was already running when the controller started. The main button is never
    // pressed in this test, so nothing has asked for an install on completion.
    const { controller, play, report } = setUp({ info: { ...AVAILABLE, installStatus: "DOWNLOADING" } });
    await controller.start();
    controller.later();
    // Progress reports update the numbers but do not touch `kind`, so a prompt that was put off
    // stays hidden until the download is done.
    report({ installStatus: "DOWNLOADING", bytesDownloaded: 9, totalBytesToDownload: 10 });
    expect(controller.getState().kind).toBeNull();
    report({ installStatus: "DOWNLOADED" });
    expect(controller.getState().kind).toBe("downloaded");
    expect(play.completeFlexibleUpdate).not.toHaveBeenCalled();
  });

  it.each(["FAILED", "CANCELED"] as const)("reports a download that %s", async (status) => {
    const { controller, play, report } = setUp({ info: { ...AVAILABLE, immediateUpdateAllowed: false } });
    await controller.start();
    await controller.pressMain();
    report({ installStatus: status });
    expect(controller.getState()).toMatchObject({
      downloading: false,
      progress: null,
      error: DOWNLOAD_FAILED_ERROR,
    });
    // The failure withdrew the wish to install on completion, so a later DOWNLOADED report may
    // show the update but must not install it unasked.
    report({ installStatus: "DOWNLOADED" });
    expect(play.completeFlexibleUpdate).not.toHaveBeenCalled();
  });

  it("reports an install of the downloaded update that fails", async () => {
    const { controller, play, report, log } = setUp({
      info: { ...AVAILABLE, immediateUpdateAllowed: false },
    });
    await controller.start();
    await controller.pressMain();
    play.completeFlexibleUpdate.mockRejectedValueOnce(new Error("Install failed."));
    report({ installStatus: "DOWNLOADED" });
    // The rejected install is handled in promise callbacks after `report` has returned; flushing
    // them lets the error and the cleared `busy` reach the state.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getState()).toMatchObject({ busy: false, error: INSTALL_FAILED_ERROR });
    expect(log).toHaveBeenCalledWith("Could not install the downloaded Halvora update:", expect.any(Error));
  });

  it("leaves no error when the member cancels Google Play's dialog", async () => {
    const { controller, play, log } = setUp();
    await controller.start();
    // A cancelled dialog resolves instead of rejecting. It matches neither the "other" nor the
    // "ok" case, so only `busy` changes back.
    play.performImmediateUpdate.mockResolvedValueOnce({ outcome: "canceled" });
    await controller.pressMain();
    expect(controller.getState()).toMatchObject({ kind: "immediate", busy: false, error: "" });
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["another result code", () => Promise.resolve<PlayUpdateResult>({ outcome: "other", code: 2 })],
    ["a failure", () => Promise.reject(new Error("Play crashed."))],
  ])("shows that Google Play could not start the update on %s", async (_label, answer) => {
    const { controller, play, log } = setUp();
    await controller.start();
    // The answer is passed as a function so that the rejected promise is created when the button
    // is pressed. One made in the table would be an unhandled rejection before its test ran.
    play.performImmediateUpdate.mockImplementationOnce(answer);
    await controller.pressMain();
    expect(controller.getState()).toMatchObject({ busy: false, error: START_FAILED_ERROR });
    expect(log).toHaveBeenCalledWith("Could not apply the Google Play Halvora update:", expect.any(Error));
  });

  it("names an unexpected result code in the diagnostic", async () => {
    const { controller, play, log } = setUp();
    await controller.start();
    play.performImmediateUpdate.mockResolvedValueOnce({ outcome: "other", code: 4 });
    await controller.pressMain();
    // The second argument of the first log call is the failure itself. `toEqual` compares errors
    // by message, so the code 4 must appear in the text.
    expect(log.mock.calls[0]?.[1]).toEqual(new Error("Google Play returned update result 4."));
  });
});

describe("Google Play prompt texts", () => {
  // A complete idle state, of which each row overrides only the fields that matter to its wording.
  const base: PlayUpdateState = {
    kind: "flexible",
    version: "57",
    busy: false,
    downloading: false,
    progress: null,
    error: "",
  };
  // Each row gives the change, the paragraph and the button label. The downloading rows keep
  // "Update now", because the label depends on `busy` and `kind` alone, and the last row shows
  // `busy` winning over "downloaded".
  it.each<[Partial<PlayUpdateState>, string, string]>([
    [
      {},
      "Update now to install the latest version from Google Play. Halvora will restart. (version 57)",
      "Update now",
    ],
    [
      { version: "" },
      "Update now to install the latest version from Google Play. Halvora will restart.",
      "Update now",
    ],
    [{ downloading: true }, "Downloading the update… (version 57)", "Update now"],
    [{ downloading: true, progress: 40 }, "Downloading the update (40%) (version 57)", "Update now"],
    [
      { kind: "downloaded", progress: 100 },
      "The update is downloaded. Restart Halvora to install it. (version 57)",
      "Restart to update",
    ],
    [
      { kind: "downloaded", busy: true },
      "The update is downloaded. Restart Halvora to install it. (version 57)",
      "Updating…",
    ],
  ])("for %o reads %s", (change, text, label) => {
    const state = { ...base, ...change };
    expect(playUpdateText(state)).toBe(text);
    expect(playUpdateMainLabel(state)).toBe(label);
  });
});
