/** The rules for display names, handles and mobile numbers, as members type them. */
import { isVisibleName } from "./validators";

/** The handle of the support account, which no other account can take. */
export const ADMIN_HANDLE = "admin-halvora";
export const DISPLAY_NAME_MIN_LENGTH = 2;
export const DISPLAY_NAME_MAX_LENGTH = 40;
export const HANDLE_PATTERN = /^[a-z0-9_-]{3,20}$/;
export const MOBILE_NUMBER_PATTERN = /^\+[1-9]\d{6,14}$/;

export const DISPLAY_NAME_RULE_MESSAGE = "Your display name must be between 2 and 40 characters.";
export const DISPLAY_NAME_VISIBLE_MESSAGE =
  "Your display name needs at least one visible character and cannot contain control or text-direction characters.";
export const HANDLE_RULE_MESSAGE =
  "Handles must be 3–20 characters: lowercase letters, numbers, underscores, or hyphens.";
export const MOBILE_NUMBER_RULE_MESSAGE =
  "Use international format with + and country code, followed by 7–15 digits.";

const MOBILE_NUMBER_SEPARATORS = /[ ().-]/g;

/** The display name only the support account carries. */
export const SUPPORT_DISPLAY_NAME = "Admin Halvora";
export const RESERVED_DISPLAY_NAME_MESSAGE = `The name ${SUPPORT_DISPLAY_NAME} is reserved for Halvora support. Choose another display name.`;

/** Letters and digits that pass for another letter, folded to the one they pass for. */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  "0": "o",
  "1": "l",
  "3": "e",
  "4": "a",
  "5": "s",
  "7": "t",
  "@": "a",
  $: "s",
  "|": "l",
  i: "l",
  "\u0430": "a",
  "\u0435": "e",
  "\u043e": "o",
  "\u0440": "p",
  "\u0441": "c",
  "\u0445": "x",
  "\u0456": "l",
  "\u04cf": "l",
  "\u043d": "h",
  "\u043c": "m",
  "\u0432": "b",
  "\u03b1": "a",
  "\u03bf": "o",
  "\u03b9": "l",
  "\u03bd": "v",
  "\u03c1": "p",
  "\u0251": "a",
  "\u026a": "l",
};

/**
 * The name as it reads: compatibility forms and accents removed, lower case, look-alike letters
 * folded together, and everything that is neither letter nor digit dropped. Two names with the
 * same skeleton are taken for each other.
 */
export function nameSkeleton(name: string): string {
  const folded = name.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
  const letters = [...folded].map((character) => LOOK_ALIKES[character] ?? character).join("");
  return letters.replace(/[^\p{L}\p{N}]/gu, "").replace(/rn/g, "m");
}

/** True when the display name would be taken for the support account's. */
export function isSupportDisplayName(name: string): boolean {
  return nameSkeleton(name) === nameSkeleton(SUPPORT_DISPLAY_NAME);
}

/** The handle as stored: trimmed, without one leading "@", in lower case. */
export function normalizeHandle(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith("@") ? trimmed.slice(1) : trimmed).toLowerCase();
}

/** True when the (already normalised) handle follows the handle rule. */
export function isValidHandle(handle: string): boolean {
  return HANDLE_PATTERN.test(handle);
}

/** The trimmed display name and normalised handle; throws the display-name rule first, then the handle rule. */
export function validateDisplayNameAndHandle(
  displayName: string,
  handleText: string,
): { displayName: string; handle: string } {
  const name = displayName.trim();
  if (name.length < DISPLAY_NAME_MIN_LENGTH || name.length > DISPLAY_NAME_MAX_LENGTH) {
    throw new Error(DISPLAY_NAME_RULE_MESSAGE);
  }
  if (!isVisibleName(name)) throw new Error(DISPLAY_NAME_VISIBLE_MESSAGE);
  const handle = normalizeHandle(handleText);
  if (!isValidHandle(handle)) throw new Error(HANDLE_RULE_MESSAGE);
  return { displayName: name, handle };
}

/** The number as "+" and digits only, or an error when it is not in international format. */
export function normalizeMobileNumber(text: string): string {
  const cleaned = text.trim().replace(MOBILE_NUMBER_SEPARATORS, "");
  if (!MOBILE_NUMBER_PATTERN.test(cleaned)) throw new Error(MOBILE_NUMBER_RULE_MESSAGE);
  return cleaned;
}
