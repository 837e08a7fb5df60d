/** "Mute notifications" for one conversation, in its details panel; kept with the member's account. */
import { useState } from "react";
import { messageForError } from "../../core/errors";
import { fixedStore } from "../../core/store";
import { useStore } from "../../core/use-store";
import { useConversationActivity } from "../chats-services";
import { setConversationMuted } from "./muted-conversations";
import "../unread/unread.css";

/**
 * Stands in for the store when there is no activity, so useStore runs on every render as the rules
 * of hooks require. Kept at module level, it stays the same store from one render to the next.
 */
const NONE_MUTED = fixedStore<{ muted: ReadonlySet<string> }>({ muted: new Set() });

/** The switch; nothing where no activity is followed. */
export function MuteNotificationsSwitch({ chatId }: { chatId: string }) {
  const activity = useConversationActivity();
  const { muted } = useStore(activity?.muted.store ?? NONE_MUTED);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // This return has to stay below all the hook calls, or their number would change between
  // renders.
  if (!activity) return null;
  const on = muted.has(chatId);
  return (
    <div className="mute-switch">
      <label className="mute-switch__row">
        <span>Mute notifications</span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={on}
          checked={on}
          disabled={busy}
          onChange={(event) => {
            const next = event.currentTarget.checked;
            // The box shows the stored set, not the click, and is locked while the write runs; the
            // finally unlocks it after a failure too.
            setBusy(true);
            setError("");
            setConversationMuted(chatId, next)
              .catch((failure: unknown) => setError(messageForError(failure)))
              .finally(() => setBusy(false));
          }}
        />
      </label>
      {error && (
        <p className="mute-switch__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
