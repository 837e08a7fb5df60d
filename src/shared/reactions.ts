/** The five reactions a message can carry. */
import { REACTIONS } from "./limits";

/** The reaction set in display order; the heart includes the variation selector U+FE0F. */
export const ReactionSet = REACTIONS;

export type Reaction = (typeof ReactionSet)[number];

/** True only for a member of the reaction set, exactly as written there. */
export function isReaction(value: unknown): value is Reaction {
  return typeof value === "string" && (ReactionSet as readonly string[]).includes(value);
}
