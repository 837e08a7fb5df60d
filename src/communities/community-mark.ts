/** The round mark of a community or a message sender: initials and one of five tones, from a name. */

/** How many background tones a mark may take. */
export const COMMUNITY_MARK_TONES = 5;
/** Shown when a name gives no initials. */
const FALLBACK_INITIAL = "H";
const INITIAL_WORDS = 2;

/** The first code unit of each of the first two words, upper-cased; "H" for a blank name. */
export function communityInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, INITIAL_WORDS);
  const initials = words
    .map((word) => word.charAt(0))
    .join("")
    .toUpperCase();
  return initials || FALLBACK_INITIAL;
}

/** A tone from 1 to 5 that is always the same for the same name. */
export function communityTone(name: string): number {
  let sum = 0;
  for (const character of name) sum += character.charCodeAt(0);
  return (sum % COMMUNITY_MARK_TONES) + 1;
}
