/** Which appearance (light or dark) the document shows, through its data-appearance attribute. */

export type Appearance = "light" | "dark";

const ATTRIBUTE = "data-appearance";
const DARK_QUERY = "(prefers-color-scheme: dark)";

let stopFollowingSystem: (() => void) | null = null;

/** Shows `appearance` from now on; the system's preference is no longer followed. */
export function applyAppearance(appearance: Appearance, root: HTMLElement = document.documentElement): void {
  stopFollowingSystem?.();
  stopFollowingSystem = null;
  root.setAttribute(ATTRIBUTE, appearance);
}

/** The appearance the document currently shows. */
export function currentAppearance(root: HTMLElement = document.documentElement): Appearance {
  return root.getAttribute(ATTRIBUTE) === "dark" ? "dark" : "light";
}

/** Shows the system's light or dark preference, and keeps following it until `applyAppearance` is called. */
export function followSystemAppearance(root: HTMLElement = document.documentElement): void {
  stopFollowingSystem?.();
  const query = typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
  const show = () => root.setAttribute(ATTRIBUTE, query?.matches ? "dark" : "light");
  show();
  if (!query) return;
  query.addEventListener("change", show);
  stopFollowingSystem = () => query.removeEventListener("change", show);
}
