/** What the call engine tells the member, and how long its passing words and rings last. */

/** What the caller is told when the callee declines. */
export function declinedMessage(name: string): string {
  return `${name} declined.`;
}

/** How long an outgoing call rings before it is ended. */
export const RING_TIMEOUT_MS = 45000;
export const NO_OFFER_MESSAGE = "Could not prepare the call offer.";
export const NO_ANSWER_MESSAGE = "Could not prepare the call answer.";
export const CALL_UNAVAILABLE_MESSAGE = "This call is no longer available.";
export const CONNECTION_FAILED_MESSAGE = "The call could not connect. Check your network and try again.";
export const MICROPHONE_NOT_READY_MESSAGE = "The microphone is not ready yet. Try again in a moment.";
/** How long a passing notice about a call (a decline, no answer) stays before it clears. */
export const CALL_NOTICE_CLEAR_MS = 6000;
