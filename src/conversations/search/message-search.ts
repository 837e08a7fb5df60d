/** Search over the loaded messages of the open conversation: matches, the current match, marks and the count. */
import { DELETED_MESSAGE_TEXT } from "../../shared/limits";

/** What search needs of a message. */
export interface SearchableMessage {
  id: string;
  text: string;
  deletedForEveryone?: boolean;
}

/** One piece of a message text: plain, or an occurrence of the search text. */
export interface TextSegment {
  text: string;
  match: boolean;
  current: boolean;
}

/** The search text as it is compared: trimmed and lower-cased. */
export function normalizeSearchText(searchText: string): string {
  return searchText.trim().toLowerCase();
}

function searchedText(message: SearchableMessage): string {
  return message.deletedForEveryone ? DELETED_MESSAGE_TEXT : message.text;
}

/** The ids of the messages whose text contains the search text, oldest first; none for an empty search. */
export function findMatches(visible: readonly SearchableMessage[], searchText: string): string[] {
  const query = normalizeSearchText(searchText);
  if (!query) return [];
  return visible.filter((message) => searchedText(message).toLowerCase().includes(query)).map((m) => m.id);
}

/** The position in `matches` that `matchIndex` stands for, wrapping in both directions; -1 without matches. */
export function matchPosition(matchIndex: number, matchCount: number): number {
  if (matchCount <= 0) return -1;
  return ((matchIndex % matchCount) + matchCount) % matchCount;
}

/** The id of the current match, or undefined when there is none. */
export function currentMatchId(matches: readonly string[], matchIndex: number): string | undefined {
  return matches[matchPosition(matchIndex, matches.length)];
}

/** The count line beside the search field. */
export function searchCountText(
  searchText: string,
  matchIndex: number,
  matchCount: number,
  loadedCount: number,
): string {
  if (!normalizeSearchText(searchText)) return `${loadedCount} recent`;
  if (matchCount === 0) return "No matches";
  return `${matchPosition(matchIndex, matchCount) + 1} of ${matchCount}`;
}

/** The text cut into plain pieces and non-overlapping occurrences of the search text, left to right. */
export function highlightMatches(text: string, searchText: string, current: boolean): TextSegment[] {
  const query = normalizeSearchText(searchText);
  if (!query) return text ? [{ text, match: false, current: false }] : [];
  const lower = text.toLowerCase();
  const segments: TextSegment[] = [];
  let from = 0;
  // Lower-casing can change the length of some characters; fall back to no marks rather than cut wrongly.
  if (lower.length !== text.length) return [{ text, match: false, current: false }];
  for (let at = lower.indexOf(query, from); at !== -1; at = lower.indexOf(query, from)) {
    if (at > from) segments.push({ text: text.slice(from, at), match: false, current: false });
    segments.push({ text: text.slice(at, at + query.length), match: true, current });
    from = at + query.length;
  }
  if (from < text.length) segments.push({ text: text.slice(from), match: false, current: false });
  return segments;
}
