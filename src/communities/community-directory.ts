/** What the communities screen derives from its lists: the filtered directory, the open community, typed handles. */
import { normalizeHandle } from "../shared/member-rules";
import type { Community, CommunityInvitation } from "./community-records";

export type DirectoryTab = "discover" | "mine";

/** The communities whose name and description contain the trimmed search text, case-insensitively. */
export function filterDirectory(list: readonly Community[], search: string): Community[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...list];
  return list.filter((community) =>
    `${community.name} ${community.description}`.toLowerCase().includes(needle),
  );
}

/** The community with `id`, looked up among the member's, then the public, then the invited ones. */
export function findOpenCommunity(
  id: string,
  mine: readonly Community[],
  publicList: readonly Community[],
  invitations: readonly CommunityInvitation[],
): Community | undefined {
  if (!id) return undefined;
  return (
    mine.find((community) => community.id === id) ??
    publicList.find((community) => community.id === id) ??
    invitations.find((invitation) => invitation.communityId === id)?.community
  );
}

/** The handles in text split at white space and commas, normalised, without empties or repeats. */
export function parseInviteHandles(text: string): string[] {
  const handles: string[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    const handle = normalizeHandle(piece);
    if (handle && !handles.includes(handle)) handles.push(handle);
  }
  return handles;
}
