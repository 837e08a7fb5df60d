/** The history's key to the composer: every message costs a Tab stop or more, so one key jumps past them all. */

/** The key, as the keyboard help shows it and as `aria-keyshortcuts` spells it. */
export const HISTORY_TO_COMPOSER_KEYS = "Alt+End";

/** True when a key press in the history asks for the composer. */
export function asksForComposer(press: {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}): boolean {
  return press.key === "End" && press.altKey && !press.ctrlKey && !press.metaKey;
}
