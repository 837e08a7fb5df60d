/**
 * The moments the Android prompts look again: the page becoming visible, the window gaining focus,
 * and the Android shell bringing the application back to the front.
 */
import type { AndroidShellPort } from "../platform/android-shell";

/** Calls `listener` whenever the page becomes visible, the window gains focus or `shell` resumes; returns the remover. */
export function onAppResume(listener: () => void, shell?: Pick<AndroidShellPort, "onResume">): () => void {
  const onVisibility = () => {
    if (document.visibilityState === "visible") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("focus", listener);
  const stopNative = shell?.onResume?.(listener);
  return () => {
    stopNative?.();
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("focus", listener);
  };
}
