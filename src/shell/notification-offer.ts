/**
 * The one-time offer of this device's notifications, made in the shell once the member has opened
 * a conversation (never as the page loads). The member's answer is kept on the device, so an offer
 * turned down is not made again.
 */
import type { DeviceStoragePort } from "../platform/device-storage";
import type { DiagnosticLogPort } from "../platform/diagnostic-log";
import type { NotificationPermissionState } from "../platform/notifications";

/** Device-local key of a member's answer: this prefix and the member's uid. */
export const NOTIFICATION_OFFER_KEY_PREFIX = "halvora-notification-offer-";
export const NOTIFICATION_OFFER_TITLE = "Know when someone reaches you";
export const NOTIFICATION_OFFER_TEXT =
  "Turn on notifications on this device for new messages and incoming calls. You can change this any time in Profile.";
export const NOTIFICATION_OFFER_ACCEPT = "Turn on notifications";
export const NOTIFICATION_OFFER_DECLINE = "Not now";

/** What the member answered. */
export type OfferAnswer = "accepted" | "declined";

/** The member's stored answer, or null when the offer was never answered (or cannot be read). */
export function readOfferAnswer(
  storage: DeviceStoragePort,
  log: DiagnosticLogPort,
  uid: string,
): OfferAnswer | null {
  try {
    const stored = storage.getItem(`${NOTIFICATION_OFFER_KEY_PREFIX}${uid}`);
    return stored === "accepted" || stored === "declined" ? stored : null;
  } catch (failure) {
    log.warn("Could not read the notification offer answer:", failure);
    return null;
  }
}

/** Keeps the member's answer; a refusal of the device is logged and the offer stays away for this visit. */
export function saveOfferAnswer(
  storage: DeviceStoragePort,
  log: DiagnosticLogPort,
  uid: string,
  answer: OfferAnswer,
): void {
  try {
    storage.setItem(`${NOTIFICATION_OFFER_KEY_PREFIX}${uid}`, answer);
  } catch (failure) {
    log.warn("Could not save the notification offer answer:", failure);
  }
}

export interface OfferInputs {
  uid: string;
  /** The stored answer, null when none. */
  answer: OfferAnswer | null;
  /** The member opened a conversation since the shell appeared. */
  openedConversation: boolean;
  messageAlerts: boolean;
  callAlerts: boolean;
  permission: NotificationPermissionState;
}

/** True when the offer is to be shown now. */
export function offerDue(inputs: OfferInputs): boolean {
  if (!inputs.uid || inputs.answer !== null || !inputs.openedConversation) return false;
  if (inputs.messageAlerts && inputs.callAlerts) return false;
  // Nothing to offer where the platform cannot notify, or the member already blocked it for the site.
  return inputs.permission !== "denied" && inputs.permission !== "unsupported";
}
