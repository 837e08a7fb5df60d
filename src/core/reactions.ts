/** The five reactions a message can carry. */

/** The reaction set in display order; the heart includes the variation selector U+FE0F. */
export const ReactionSet = ["\u{1F44D}", "\u2764\uFE0F", "\u{1F602}", "\u{1F62E}", "\u{1F622}"] as const;

export type Reaction = (typeof ReactionSet)[number];

/** True only for a member of the reaction set, exactly as written there. */
export function isReaction(value: unknown): value is Reaction {
  return typeof value === "string" && (ReactionSet as readonly string[]).includes(value);
}
