/** The sign-up details kept on the device until the verified account's profile is completed from them. */
import { services } from "../core/services";

/** Device-local key of the pending draft. */
export const SIGNUP_DRAFT_KEY = "halvora-signup-draft";

export interface SignupDraft {
  /** Trimmed and lower-cased. */
  email: string;
  displayName: string;
  handle: string;
  mobile: string;
}

/** The stored draft, or null when there is none or it cannot be read; never fails. */
export function readSignupDraft(): SignupDraft | null {
  const { deviceStorage, log } = services();
  let parsed: unknown;
  try {
    const raw = deviceStorage.getItem(SIGNUP_DRAFT_KEY);
    if (raw === null) return null;
    parsed = JSON.parse(raw);
  } catch (failure) {
    log.warn("Could not read pending signup details:", failure);
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    log.warn("Stored signup details are invalid.");
    return null;
  }
  const { email, displayName, handle, mobile } = parsed as Record<string, unknown>;
  if (typeof email !== "string" || typeof displayName !== "string" || typeof handle !== "string") {
    log.warn("Stored signup details are invalid.");
    return null;
  }
  return { email, displayName, handle, mobile: typeof mobile === "string" ? mobile : "" };
}

/** Stores the draft; throws the storage failure so that no account is created without it. */
export function writeSignupDraft(draft: SignupDraft): void {
  services().deviceStorage.setItem(SIGNUP_DRAFT_KEY, JSON.stringify(draft));
}

/** Removes the draft; a failure is logged and otherwise ignored. */
export function clearSignupDraft(): void {
  try {
    services().deviceStorage.removeItem(SIGNUP_DRAFT_KEY);
  } catch (failure) {
    services().log.warn("Could not clear pending signup details:", failure);
  }
}

/** The draft when it belongs to `email` (compared trimmed and lower-cased), else null. */
export function draftForEmail(draft: SignupDraft | null, email: string | null): SignupDraft | null {
  if (!draft) return null;
  return draft.email === (email ?? "").trim().toLowerCase() ? draft : null;
}
