/** The automatic refresh of the administration panel's shown tab, restarted whenever what it would refresh changes. */

import { PAGED_LISTS } from "./admin-lists";
import type { AdminPanelPorts } from "./admin-panel-ports";
import type { AdminPanelState } from "./admin-panel-state";

/** How often the shown tab is refreshed while the page is visible. */
export const ADMIN_REFRESH_MS = 3000;

export interface RefreshTimer {
  /** Starts the timer again, unless it already runs for the same tab, lists and flags. */
  restart(state: AdminPanelState): void;
  stop(): void;
}

function signatureOf(state: AdminPanelState): string {
  return [
    state.tab,
    state.loading,
    state.busyKey,
    state.owner,
    ...PAGED_LISTS.map((name) => state[name].rows.length),
    state.admins.length,
  ].join("|");
}

/** A stopped timer that calls `tick` every ADMIN_REFRESH_MS once started. */
export function createRefreshTimer(
  ports: Pick<AdminPanelPorts, "setInterval" | "clearInterval">,
  tick: () => void,
) {
  let timer: unknown = null;
  let timerSignature = "";
  const refreshTimer: RefreshTimer = {
    restart(state) {
      const signature = signatureOf(state);
      if (signature === timerSignature && timer !== null) return;
      timerSignature = signature;
      if (timer !== null) ports.clearInterval(timer);
      timer = ports.setInterval(tick, ADMIN_REFRESH_MS);
    },
    stop() {
      if (timer !== null) ports.clearInterval(timer);
      timer = null;
      timerSignature = "";
    },
  };
  return refreshTimer;
}
