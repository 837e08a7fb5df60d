/*
 * Exercises the Android shell mostly over fake Capacitor plugins, with one test running on the
 * real Capacitor object. A fake set is built for a named platform, a shell is created from it, and
 * the test looks either at what the shell returns or at which plugin calls reached the fakes.
 * Listener tests wait with settle after subscribing and after stopping, because Capacitor
 * registers and removes listeners through promises.
 */
import type { AppPlugin } from "@capacitor/app";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { AppUpdatePlugin } from "@capawesome/capacitor-app-update";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AndroidApkUpdaterPlugin } from "./android-apk-updater-plugin";
import { type AndroidShellPlugins, createBrowserAndroidShell } from "./browser-android-shell";
import { fakeListeners, settle } from "./plugin-test-fakes";

afterEach(() => vi.unstubAllGlobals());

/**
 * Builds a full plugin set for the given platform name. "ios" counts as native but is not
 * "android", so it exercises the second half of the shell's check. The update and push plugins are
 * empty objects because the tests only ask whether a service is null. Overrides replace a whole
 * entry, so an overridden app must bring both addListener and exitApp.
 */
function plugins(platform: string, overrides: Partial<AndroidShellPlugins> = {}): AndroidShellPlugins {
  return {
    platform: { isNativePlatform: () => platform !== "web", getPlatform: () => platform },
    app: {
      addListener: fakeListeners().addListener as AppPlugin["addListener"],
      exitApp: vi.fn(async () => {}),
    },
    apkUpdater: {} as AndroidApkUpdaterPlugin,
    playUpdates: {} as AppUpdatePlugin,
    push: {} as PushNotificationsPlugin,
    ...overrides,
  };
}

describe("the Android shell over Capacitor", () => {
  it.each([
    ["web", false],
    ["ios", false],
    ["android", true],
  ])("on the platform %s is native: %s, and offers the native services only then", (platform, native) => {
    const shell = createBrowserAndroidShell(plugins(platform));
    expect(shell.isNative()).toBe(native);
    for (const service of [shell.apkUpdater?.(), shell.playUpdates?.(), shell.pushNotifications?.()]) {
      // Off Android each service must be exactly null; undefined from an absent method would fail
      // here.
      expect(service === null).toBe(!native);
    }
  });

  it("is not native when the platform check throws", () => {
    const throwing = plugins("android", {
      platform: {
        // The throw comes before getPlatform is consulted, so its "android" answer cannot rescue
        // the result.
        isNativePlatform: () => {
          throw new Error("bridge gone");
        },
        getPlatform: () => "android",
      },
    });
    expect(createBrowserAndroidShell(throwing).isNative()).toBe(false);
  });

  it("runs on Capacitor itself: a browser is the web platform, Android's bridge makes it native", () => {
    expect(createBrowserAndroidShell().isNative()).toBe(false);
    expect(createBrowserAndroidShell().apkUpdater?.()).toBeNull();
    // The same imported Capacitor object answered "web" two lines earlier, so the platform is
    // worked out at each call, not once at import.
    vi.stubGlobal("androidBridge", { postMessage: () => {} });
    expect(createBrowserAndroidShell().isNative()).toBe(true);
  });

  it("listens to the back button on Android and removes the listener", async () => {
    const listeners = fakeListeners();
    const shell = createBrowserAndroidShell(
      plugins("android", {
        app: {
          addListener: listeners.addListener as AppPlugin["addListener"],
          exitApp: vi.fn(async () => {}),
        },
      }),
    );
    const listener = vi.fn();
    const stop = shell.onBackButton(listener);
    // The listener must be registered before the fake emits, otherwise the event reaches nobody.
    await settle();
    listeners.emit("backButton", { canGoBack: false });
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    await settle();
    expect(listeners.count("backButton")).toBe(0);
  });

  it("reports each return to the front on Android until stopped, and never in a browser", async () => {
    const listeners = fakeListeners();
    const app = {
      addListener: listeners.addListener as AppPlugin["addListener"],
      exitApp: vi.fn(async () => {}),
    };
    const resumed = vi.fn();
    const stop = createBrowserAndroidShell(plugins("android", { app })).onResume?.(resumed);
    // This web shell shares the same app fake, so the count of 1 below shows that it registered
    // nothing.
    createBrowserAndroidShell(plugins("web", { app })).onResume?.(resumed);
    await settle();
    expect(listeners.count("resume")).toBe(1);
    listeners.emit("resume", undefined);
    expect(resumed).toHaveBeenCalledTimes(1);
    stop?.();
    await settle();
    expect(listeners.count("resume")).toBe(0);
  });

  it("has no back button and never exits in a browser", async () => {
    const addListener = vi.fn();
    const exitApp = vi.fn(async () => {});
    const shell = createBrowserAndroidShell(plugins("web", { app: { addListener, exitApp } }));
    // The returned stop function is called at once, which shows that it is callable even when
    // nothing was subscribed.
    shell.onBackButton(() => {})();
    shell.exitApp();
    expect(addListener).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it("exits on Android, and a refused exit leaves no unhandled failure", async () => {
    const exitApp = vi.fn(async () => Promise.reject(new Error("not implemented")));
    const shell = createBrowserAndroidShell(
      plugins("android", {
        app: { addListener: fakeListeners().addListener as AppPlugin["addListener"], exitApp },
      }),
    );
    shell.exitApp();
    // Gives the rejection time to surface; Vitest reports an unhandled rejection as an error, so
    // the shell has to catch it.
    await settle();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
