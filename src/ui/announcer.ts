/**
 * The program's one polite live region: a visually hidden element that stays on the page, so that
 * screen readers announce what is written into it. Any feature may call `announce`.
 */

/** Id of the region, so that tests and the page's own checks can find it. */
export const ANNOUNCER_ID = "halvora-announcer";
/** How long the region stays empty before new text, so that a reader hears a repeated line again. */
const CLEAR_BEFORE_TEXT_MS = 50;

let pending: ReturnType<typeof setTimeout> | null = null;

/** The region, added to `doc`'s body the first time it is needed; before any text, as live regions must be. */
export function installAnnouncer(doc: Document = document): HTMLElement {
  const existing = doc.getElementById(ANNOUNCER_ID);
  if (existing) return existing;
  const region = doc.createElement("div");
  region.id = ANNOUNCER_ID;
  region.className = "visually-hidden";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "true");
  doc.body.append(region);
  return region;
}

/** Says `text` politely, once the reader is idle; a newer text replaces one not yet said. */
export function announce(text: string, doc: Document = document): void {
  const region = installAnnouncer(doc);
  if (pending) clearTimeout(pending);
  region.textContent = "";
  pending = setTimeout(() => {
    pending = null;
    region.textContent = text;
  }, CLEAR_BEFORE_TEXT_MS);
}
