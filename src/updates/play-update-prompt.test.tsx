// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installServices, resetServices } from "../core/services";
import type { PlayUpdateProgress, PlayUpdateResult, PlayUpdatesPort } from "../platform/android-updates";
import { createPlayUpdateController } from "./play-update-controller";
import PlayUpdatePrompt from "./play-update-prompt";

// The services are reset as well as the page, because the last test installs its own and they
// would otherwise carry over.
afterEach(() => {
  cleanup();
  resetServices();
});

/**
 * Renders the prompt on a real controller with mocked ports, so the tests cover the logic and the
 * view together. Only flexible updates are allowed, which leads to the download path.
 */
function renderPrompt() {
  let report: ((progress: PlayUpdateProgress) => void) | undefined;
  const play = {
    getUpdateInfo: vi.fn(async () => ({
      availableVersionCode: 57,
      installStatus: "UNKNOWN" as const,
      availability: "UPDATE_AVAILABLE" as const,
      immediateUpdateAllowed: false,
      flexibleUpdateAllowed: true,
    })),
    startFlexibleUpdate: vi.fn(async (): Promise<PlayUpdateResult> => ({ outcome: "ok" })),
    performImmediateUpdate: vi.fn(async (): Promise<PlayUpdateResult> => ({ outcome: "ok" })),
    completeFlexibleUpdate: vi.fn(() => new Promise<void>(() => {})),
    openAppStore: vi.fn(async () => {}),
    onFlexibleUpdateProgress: vi.fn(async (listener: (progress: PlayUpdateProgress) => void) => {
      report = listener;
      return () => {};
    }),
  } satisfies PlayUpdatesPort;
  const controller = createPlayUpdateController({
    play,
    updater: {
      // The installer must be Google Play's package name, or the controller would stay inactive
      // and no dialog would appear.
      getInstalledAppInfo: async () => ({ versionCode: 50, installerPackageName: "com.android.vending" }),
      canInstallPackages: async () => true,
      openInstallSettings: async () => {},
      downloadAndInstall: async () => {},
    },
    isVisible: () => true,
    onResume: () => () => {},
    log: vi.fn(),
  });
  render(<PlayUpdatePrompt controller={controller} />);
  // A report changes the store outside React's own event handling. Wrapping it in `act` applies
  // the resulting render before the next expectation reads the page.
  return { play, report: (progress: PlayUpdateProgress) => act(() => report?.(progress)) };
}

/**
 * `getByRole` throws when no button or more than one has the name, so each use also proves that
 * the label is shown. The cast gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("PlayUpdatePrompt", () => {
  it("follows a flexible update from the offer through the download to the restart", async () => {
    const { play, report } = renderPrompt();
    // The dialog appears only after the installer lookup and the first check have resolved, hence
    // the waiting query.
    await screen.findByRole("dialog", { name: "A new Halvora update is ready" });
    expect(screen.getByText("GOOGLE PLAY UPDATE")).toBeTruthy();
    expect(
      screen.getByText(
        "Update now to install the latest version from Google Play. Halvora will restart. (version 57)",
      ),
    ).toBeTruthy();

    fireEvent.click(button("Update now"));
    await screen.findByText("Downloading the update… (version 57)");
    expect(button("Update now").disabled).toBe(true);
    // Later stays usable during a download, since that runs on in the background; it is blocked
    // only while an install is pending.
    expect(button("Later").disabled).toBe(false);

    // 3 of 4 bytes is exactly 75 percent.
    report({ installStatus: "DOWNLOADING", bytesDownloaded: 3, totalBytesToDownload: 4 });
    expect(screen.getByText("Downloading the update (75%) (version 57)")).toBeTruthy();

    report({ installStatus: "DOWNLOADED" });
    expect(play.completeFlexibleUpdate).toHaveBeenCalledTimes(1);
    // The mocked install never settles, so `busy` stays true and the "Updating…" state can be
    // examined without a race.
    await waitFor(() => expect(button("Updating…").disabled).toBe(true));
    expect(button("Later").disabled).toBe(true);
    expect(
      screen.getByText("The update is downloaded. Restart Halvora to install it. (version 57)"),
    ).toBeTruthy();
  });

  it("shows a download that failed as an alert", async () => {
    const { report } = renderPrompt();
    await screen.findByRole("dialog");
    fireEvent.click(button("Update now"));
    await screen.findByText(/Downloading the update/);
    // The mocked port sends no reports by itself, so the failure arrives exactly here, after the
    // download text has appeared.
    report({ installStatus: "FAILED" });
    expect(screen.getByRole("alert").textContent).toBe(
      "Google Play could not finish downloading the update. Try again.",
    );
  });

  it("shows nothing outside the Android shell", async () => {
    // With `isNative` answering false, `createPagePlayUpdates` returns null before it asks for the
    // Play ports, so this stub can leave them out.
    installServices({
      androidShell: { isNative: () => false, onBackButton: () => () => {}, exitApp: () => {} },
    });
    const { container } = render(<PlayUpdatePrompt />);
    // An empty async `act` lets pending effects and promises finish, so the empty container is not
    // merely a render that had yet to happen.
    await act(async () => {});
    expect(container.innerHTML).toBe("");
  });
});
