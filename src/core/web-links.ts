/**
 * Web addresses in message and channel texts: `http://` and `https://` ones become links; anything
 * else, other schemes included, stays text. Nothing is fetched for them.
 */

/** One piece of a text: plain, or a web address with the href it opens. */
export type TextPiece = { kind: "text"; text: string } | { kind: "link"; text: string; href: string };

/** A web address as typed: a scheme, then anything up to white space. */
const CANDIDATE = /\bhttps?:\/\/[^\s<>"]+/gi;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = /[.,:;!?'")\]}]+$/;

/** The href of an address when it is a well-formed http or https URL with a host; otherwise null. */
export function safeHref(candidate: string): string | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return null;
  return url.href;
}

/** Keeps a closing bracket that the address itself opened, as in a wiki address `…(film)`. */
function trimTrailing(candidate: string): string {
  let text = candidate.replace(TRAILING, "");
  const rest = candidate.slice(text.length);
  for (const closing of rest) {
    const opening = closing === ")" ? "(" : closing === "]" ? "[" : closing === "}" ? "{" : "";
    if (!opening) break;
    const opens = text.split(opening).length - 1;
    const closes = text.split(closing).length - 1;
    if (opens <= closes) break;
    text += closing;
  }
  return text;
}

/** The text cut into plain pieces and links, in order; joined, the pieces give back the text. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index ?? 0;
    const address = trimTrailing(match[0]);
    const href = safeHref(address);
    if (!href) continue;
    if (start > at) pieces.push({ kind: "text", text: text.slice(at, start) });
    pieces.push({ kind: "link", text: address, href });
    at = start + address.length;
  }
  if (at < text.length) pieces.push({ kind: "text", text: text.slice(at) });
  return pieces;
}

/** A run of text with one look: inside a link or not, marked as a search match or not. */
export interface TextRun {
  text: string;
  href: string | null;
  match: boolean;
  current: boolean;
}

/** Links laid over search marks: the runs where neither changes, in order. */
export function linkedRuns(
  pieces: readonly TextPiece[],
  marks: readonly { text: string; match: boolean; current: boolean }[],
): TextRun[] {
  const runs: TextRun[] = [];
  let piece = 0;
  let pieceUsed = 0;
  for (const mark of marks) {
    let left = mark.text.length;
    while (left > 0) {
      const current = pieces[piece];
      if (!current) return runs;
      const room = current.text.length - pieceUsed;
      const take = Math.min(room, left);
      const start = mark.text.length - left;
      runs.push({
        text: mark.text.slice(start, start + take),
        href: current.kind === "link" ? current.href : null,
        match: mark.match,
        current: mark.current,
      });
      left -= take;
      pieceUsed += take;
      if (pieceUsed === current.text.length) {
        piece += 1;
        pieceUsed = 0;
      }
    }
  }
  return runs;
}
