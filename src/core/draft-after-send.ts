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
