/** What this device's sends teach about the server's clock. */
import { learnServerTime } from "../../core/server-clock";

/**
 * The sends of this device whose server time is not known yet: when each was sent and answered
 * by the device's clock, and the server's stamp once the message arrived. The message may arrive
 * before or after the answer; the second of the two teaches the server clock.
 */
interface SendTiming {
  sentAt: number;
  answeredAt: number | null;
  stampedAt: number | null;
}
const sendTimings = new Map<string, SendTiming>();
/** How many sends are followed at once; the oldest gives way. */
const SEND_TIMINGS_KEPT = 20;

/** Starts following the send of `key` ("{chatId}/{messageId}"), by the device's clock. */
export function startSendTiming(key: string): SendTiming {
  const timing: SendTiming = { sentAt: Date.now(), answeredAt: null, stampedAt: null };
  sendTimings.set(key, timing);
  if (sendTimings.size > SEND_TIMINGS_KEPT) {
    const oldest = sendTimings.keys().next().value;
    if (oldest !== undefined) sendTimings.delete(oldest);
  }
  return timing;
}

/** The send was answered: it wrote the message (its stamp is this send's) or found it stored. */
export function answerSendTiming(key: string, timing: SendTiming, wrote: boolean): void {
  if (sendTimings.get(key) !== timing) return;
  if (!wrote) {
    sendTimings.delete(key);
    return;
  }
  timing.answeredAt = Date.now();
  if (timing.stampedAt !== null) {
    sendTimings.delete(key);
    learnServerTime(timing.stampedAt, timing.sentAt, timing.answeredAt);
  }
}

/** The message of `key` arrived stamped `stampedAt` by the server. */
export function noteArrival(key: string, stampedAt: number): void {
  const timing = sendTimings.get(key);
  if (!timing || timing.stampedAt !== null) return;
  if (timing.answeredAt === null) {
    timing.stampedAt = stampedAt;
    return;
  }
  sendTimings.delete(key);
  learnServerTime(stampedAt, timing.sentAt, timing.answeredAt);
}
