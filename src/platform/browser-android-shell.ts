/** Detects the native Android shell through the global it injects; a plain browser is never native. */
import { type NativePushPlugin, nativePushNotifications } from "./android-push-bridge";
import type { AndroidShellPort } from "./android-shell";
import { type NativePlugin, nativeApkUpdater, nativePlayUpdates } from "./android-update-bridge";

/** The part of the native bridge (Capacitor's global) this program relies on. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: {
    App?: {
      addListener?: (event: "backButton", listener: () => void) => unknown;
      exitApp?: () => unknown;
    };
    AndroidApkUpdater?: NativePlugin;
    AppUpdate?: NativePlugin;
    PushNotifications?: NativePushPlugin;
  };
}

function nativeBridge(): NativeBridge | null {
  const bridge = (globalThis as { Capacitor?: unknown }).Capacitor;
  return typeof bridge === "object" && bridge !== null ? (bridge as NativeBridge) : null;
}

function removerOf(handle: unknown): () => void {
  // Capacitor hands back a handle (or a promise of one) with `remove`.
  return () => {
    void Promise.resolve(handle).then((resolved) => {
      const remove = (resolved as { remove?: unknown } | null)?.remove;
      if (typeof remove === "function") remove.call(resolved);
    });
  };
}

/** The shell port: native only when the bridge says it runs on Android; a browser has no back button. */
export function createBrowserAndroidShell(): AndroidShellPort {
  const isNative = (): boolean => {
    const bridge = nativeBridge();
    if (!bridge || typeof bridge.isNativePlatform !== "function") return false;
    try {
      return bridge.isNativePlatform() === true && bridge.getPlatform?.() === "android";
    } catch {
      return false;
    }
  };
  return {
    isNative,
    onBackButton(listener) {
      const app = nativeBridge()?.Plugins?.App;
      if (!isNative() || typeof app?.addListener !== "function") return () => {};
      return removerOf(app.addListener("backButton", listener));
    },
    exitApp() {
      if (isNative()) nativeBridge()?.Plugins?.App?.exitApp?.();
    },
    apkUpdater() {
      const plugin = isNative() ? nativeBridge()?.Plugins?.AndroidApkUpdater : undefined;
      return plugin ? nativeApkUpdater(plugin) : null;
    },
    playUpdates() {
      const plugin = isNative() ? nativeBridge()?.Plugins?.AppUpdate : undefined;
      return plugin ? nativePlayUpdates(plugin) : null;
    },
    pushNotifications() {
      const plugin = isNative() ? nativeBridge()?.Plugins?.PushNotifications : undefined;
      return plugin ? nativePushNotifications(plugin) : null;
    },
  };
}
