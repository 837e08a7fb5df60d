/** Tab lists that behave as tabs: one Tab stop, arrow keys (and Home and End) between the tabs, panels labelled by their tab. */
import { type KeyboardEvent, useId } from "react";

/** The index a key moves to among `count` tabs from `index`, wrapping at both ends; null for other keys. */
export function tabStep(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case "ArrowRight":
    case "ArrowDown":
      return (index + 1) % count;
    case "ArrowLeft":
    case "ArrowUp":
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** The attributes of a tab list's tabs and its panel; a key moves to and shows the next tab at once. */
export function useTabs<K extends string>(keys: readonly K[], selected: K, onSelect: (key: K) => void) {
  const prefix = useId();
  const tabId = (key: K) => `${prefix}tab-${key}`;
  const panelId = `${prefix}panel`;
  return {
    /** The attributes of the tab for `key`; only the selected one sits in the Tab order. */
    tab(key: K) {
      const chosen = key === selected;
      return {
        id: tabId(key),
        role: "tab" as const,
        "aria-selected": chosen,
        "aria-controls": chosen ? panelId : undefined,
        tabIndex: chosen ? 0 : -1,
        onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
          const next = keys[tabStep(event.key, keys.indexOf(key), keys.length) ?? -1];
          if (next === undefined) return;
          event.preventDefault();
          onSelect(next);
          document.getElementById(tabId(next))?.focus();
        },
      };
    },
    /** The attributes of the panel that shows the selected tab. */
    panel() {
      return { id: panelId, role: "tabpanel" as const, "aria-labelledby": tabId(selected) };
    },
  };
}
