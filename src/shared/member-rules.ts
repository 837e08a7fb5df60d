/** The rules for display names, handles and mobile numbers, as members type them. */

/** The handle of the support account, which no other account can take. */
export const ADMIN_HANDLE = "admin-halvora";
export const DISPLAY_NAME_MIN_LENGTH = 2;
export const DISPLAY_NAME_MAX_LENGTH = 40;
export const HANDLE_PATTERN = /^[a-z0-9_-]{3,20}$/;
export const MOBILE_NUMBER_PATTERN = /^\+[1-9]\d{6,14}$/;

export const DISPLAY_NAME_RULE_MESSAGE = "Your display name must be between 2 and 40 characters.";
export const HANDLE_RULE_MESSAGE =
  "Handles must be 3–20 characters: lowercase letters, numbers, underscores, or hyphens.";
export const MOBILE_NUMBER_RULE_MESSAGE =
  "Use international format with + and country code, followed by 7–15 digits.";

const MOBILE_NUMBER_SEPARATORS = /[ ().-]/g;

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
