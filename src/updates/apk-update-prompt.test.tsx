// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installServices, resetServices } from "../core/services";
import type { AndroidApkUpdaterPort } from "../platform/android-updates";
import { createApkUpdateController, INSTALL_PERMISSION_TEXT } from "./apk-update-controller";
import ApkUpdatePrompt from "./apk-update-prompt";

// Unmounts the prompt before the installed services are reset, so nothing rendered outlives them.
afterEach(() => {
  cleanup();
  resetServices();
});

const MANIFEST = {
  appId: "com.halvora.messaging",
  versionCode: 12,
  versionName: "2.0.1",
  apkUrl: "https://halvora.example/updates/halvora-latest.apk",
  sha256: "c".repeat(64),
};

/**
 * Renders the prompt around a real controller with fake ports, so these tests cover the two
 * together. Version 11 is installed and the manifest names 12, so there is an offer to show.
 */
function renderPrompt(allowed: boolean) {
  let finishDownload: (() => void) | undefined;
  const updater = {
    getInstalledAppInfo: vi.fn(async () => ({ versionCode: 11, installerPackageName: "" })),
    canInstallPackages: vi.fn(async () => allowed),
    openInstallSettings: vi.fn(async () => {}),
    downloadAndInstall: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Keeps the download pending until the test calls finish, which holds the prompt in its
          // downloading state.
          finishDownload = resolve;
        }),
    ),
  } satisfies AndroidApkUpdaterPort;
  const controller = createApkUpdateController({
    updater,
    fetch: async () =>
      new Response(JSON.stringify(MANIFEST), { headers: { "content-type": "application/json" } }),
    manifestUrl: "https://halvora.example/updates/android.json",
    // Never signals a resume. No test here calls start or check either, so the offer appears only
    // because the rendered prompt sets the controller going.
    onResume: () => () => {},
    log: vi.fn(),
  });
  render(<ApkUpdatePrompt controller={controller} />);
  // act applies the React updates that ending the download causes.
  return { updater, finish: () => act(() => finishDownload?.()) };
}

/**
 * Looks the button up by its current name on each call, which matters because the main button's
 * label changes with the state.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("ApkUpdatePrompt", () => {
  it("offers the manifest's newer version and stays open on a backdrop press", async () => {
    renderPrompt(true);
    // Waits, because the dialog appears only after the manifest and the installed version have
    // been read.
    const dialog = await screen.findByRole("dialog", { name: "A new Halvora update is ready" });
    expect(screen.getByText("UPDATE AVAILABLE")).toBeTruthy();
    expect(
      screen.getByText(
        "Version 2.0.1 is ready to install. Android will ask you to confirm the installation.",
      ),
    ).toBeTruthy();
    // The press goes to the element around the dialog, not to the dialog itself.
    fireEvent.mouseDown(dialog.parentElement as Element);
    expect(screen.queryByRole("dialog")).not.toBeNull();
  });

  it("shows the download with both buttons disabled until the installer has the package", async () => {
    const { updater, finish } = renderPrompt(true);
    await screen.findByRole("dialog");
    fireEvent.click(button("Update now"));
    await waitFor(() => expect(button("Downloading…").disabled).toBe(true));
    expect(button("Later").disabled).toBe(true);
    expect(updater.downloadAndInstall).toHaveBeenCalledTimes(1);
    finish();
    // The label returns once the controller clears its downloading flag, which happens shortly
    // after finish, hence the wait.
    await waitFor(() => expect(button("Update now").disabled).toBe(false));
  });

  it("asks for the install permission and relabels the button", async () => {
    const { updater } = renderPrompt(false);
    await screen.findByRole("dialog");
    fireEvent.click(button("Update now"));
    // The alert appears after the permission answer arrives, so it is awaited; by then the button
    // has its new label too.
    expect((await screen.findByRole("alert")).textContent).toBe(INSTALL_PERMISSION_TEXT);
    expect(button("Enable installs")).toBeTruthy();
    expect(updater.openInstallSettings).toHaveBeenCalledTimes(1);
  });

  it("hides with Later", async () => {
    renderPrompt(true);
    await screen.findByRole("dialog");
    fireEvent.click(button("Later"));
    // No wait is needed: later() clears the offer synchronously within the click.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows nothing and reads no manifest outside the Android shell", async () => {
    const fetch = vi.fn();
    installServices({
      androidShell: { isNative: () => false, onBackButton: () => () => {}, exitApp: () => {} },
      https: { fetch },
    });
    // Rendered without a controller, so the outcome rests on the services installed above, whose
    // shell says it is not native.
    const { container } = render(<ApkUpdatePrompt />);
    // Lets effects and pending promises run first; otherwise a late manifest request could slip
    // past the assertions.
    await act(async () => {});
    expect(container.innerHTML).toBe("");
    expect(fetch).not.toHaveBeenCalled();
  });
});
