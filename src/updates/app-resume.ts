/** The moments the Android prompts look again: the page becoming visible and the window gaining focus. */

/** Calls `listener` whenever the page becomes visible or the window gains focus; returns the remover. */
export function onAppResume(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === "visible") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("focus", listener);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("focus", listener);
  };
}
