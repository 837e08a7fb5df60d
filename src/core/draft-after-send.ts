/** What a message field keeps once the text it held at a send has been sent. */

/**
 * The draft left after `sent` (the field's text when the send began) went out, given the field's
 * `current` text: empty when the field still holds what was sent, the text typed after it when the
 * member kept typing at the end, and the whole field when the member changed the sent part.
 */
export function draftAfterSend(current: string, sent: string): string {
  if (current === sent || current.trim() === sent.trim()) return "";
  if (current.startsWith(sent)) return current.slice(sent.length);
  return current;
}

/** A send asked for while another ran: the field's text at the moment it was asked. */
export interface QueuedSend {
  readonly fieldText: string;
}

/**
 * Sends `fieldText`, then each send asked for meanwhile, in order: each sends what was typed after
 * the text before it, and an empty part sends nothing. It stops at the first send that fails and
 * when `next` has no more (or refuses one, by returning nothing).
 */
export async function sendInTurn<Q extends QueuedSend>(
  fieldText: string,
  next: () => Q | undefined,
  send: (text: string, request: Q | null) => Promise<boolean>,
): Promise<void> {
  let previous = fieldText;
  let sent = await send(fieldText, null);
  while (sent) {
    const request = next();
    if (!request) return;
    const text = draftAfterSend(request.fieldText, previous);
    previous = request.fieldText;
    if (text.trim() !== "") sent = await send(text, request);
  }
}
