/**
 * Where keyboard focus goes when a call placed from the conversation header is over: back to the
 * call button that placed it, once that button is enabled again, or to the composer when the
 * button is gone. The call screen took focus while the call ran, and its buttons are gone with it.
 */
import { type RefObject, useCallback, useEffect, useRef } from "react";
import { focusIsLost } from "../../ui/use-focus-rescue";

export type HeaderCallMode = "audio" | "video";

export interface CallFocusReturnInputs {
  /** True while a call is being set up or held; the call buttons are disabled meanwhile. */
  busy: boolean;
  buttons: Readonly<Record<HeaderCallMode, RefObject<HTMLButtonElement | null>>>;
  /** Where focus goes when the button that placed the call is no longer there. */
  fallback: () => HTMLElement | null | undefined;
}

/** The element focus returns to after a call placed with `button` ended, or null when neither is there. */
export function callFocusTarget(
  button: HTMLButtonElement | null | undefined,
  fallback: HTMLElement | null | undefined,
): HTMLElement | null {
  if (button?.isConnected && !button.disabled) return button;
  return fallback?.isConnected ? fallback : null;
}

/** True when focus sits nowhere a member can go on from: the page itself, a removed or a disabled element. */
export function focusIsStranded(doc: Document = document): boolean {
  if (focusIsLost(doc)) return true;
  const active = doc.activeElement as (HTMLElement & { disabled?: boolean }) | null;
  return active?.disabled === true;
}

/** Returns the function a call button calls as it places a call; focus comes back once that call is over. */
export function useCallFocusReturn({ busy, buttons, fallback }: CallFocusReturnInputs) {
  const placed = useRef<HeaderCallMode | null>(null);
  const running = useRef<HeaderCallMode | null>(null);
  const latest = useRef({ buttons, fallback });
  latest.current = { buttons, fallback };

  useEffect(() => {
    if (busy) {
      // The call placed from here has started; a call that starts otherwise (an incoming one) is not ours.
      running.current = placed.current;
      placed.current = null;
      return;
    }
    const mode = running.current;
    running.current = null;
    placed.current = null;
    if (!mode) return;
    const target = callFocusTarget(latest.current.buttons[mode].current, latest.current.fallback());
    if (!target) return;
    if (focusIsStranded(target.ownerDocument)) target.focus();
  }, [busy]);

  return useCallback((mode: HeaderCallMode) => {
    placed.current = mode;
  }, []);
}
