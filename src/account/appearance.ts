/** The light or dark appearance: reading and saving the device preference. */
import { services } from "../core/services";
import type { Appearance } from "../ui/appearance";

/** Device-local key of the appearance preference. */
export const APPEARANCE_KEY = "halvora-appearance";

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
