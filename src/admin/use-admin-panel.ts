/** React access to one administration panel for as long as its screen is shown. */

import { useEffect, useState } from "react";
import { useStore } from "../core/use-store";
import type { AdminPanelState } from "./admin-panel-state";
import { type AdminPanel, createAdminPanel } from "./admin-panel-store";

/** The panel and its current state; it opens with the member's uid and owner flag, again when they change, and closes on unmount. */
export function useAdminPanel(uid: string, owner: boolean): [AdminPanelState, AdminPanel] {
  const [panel] = useState(() => createAdminPanel());
  const state = useStore(panel.store);
  useEffect(() => {
    void panel.open(uid, owner);
  }, [panel, uid, owner]);
  useEffect(() => () => panel.close(), [panel]);
  return [state, panel];
}
