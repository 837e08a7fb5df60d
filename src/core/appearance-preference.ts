/** The light or dark appearance: the device preference and the one appearance the whole program shows. */

import { type Appearance, applyAppearance } from "../ui/appearance";
import { services } from "./services";

/** Device-local key of the appearance preference. */
export const APPEARANCE_KEY = "halvora-appearance";

/** The appearance the program holds; read from the device the first time it is needed. */
let held: Appearance | null = null;

/** "dark" only when the stored text is exactly "dark"; "light" otherwise, also when storage fails. */
export function readAppearance(): Appearance {
  try {
    return services().deviceStorage.getItem(APPEARANCE_KEY) === "dark" ? "dark" : "light";
  } catch (failure) {
    services().log.warn("Could not read the appearance preference:", failure);
    return "light";
  }
}

/** Stores the appearance; a storage failure is logged and otherwise ignored. */
export function saveAppearance(appearance: Appearance): void {
  try {
    services().deviceStorage.setItem(APPEARANCE_KEY, appearance);
  } catch (failure) {
    services().log.warn("Could not save the appearance preference:", failure);
  }
}

/** The program's appearance: the device preference, read once, or the one chosen since; it outlasts sign-out. */
export function heldAppearance(): Appearance {
  held ??= readAppearance();
  return held;
}

/** Makes `appearance` the program's: shown everywhere, the sign-in screens included, and stored on the device. */
export function holdAppearance(appearance: Appearance): void {
  held = appearance;
  applyAppearance(appearance);
  saveAppearance(appearance);
}

/** Shows and stores the device's appearance for as long as the main application runs; the returned stop forgets it and shows light again. */
export function startAppearance(): () => void {
  holdAppearance(heldAppearance());
  return () => {
    held = null;
    applyAppearance("light");
  };
}
