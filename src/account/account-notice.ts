/** The shell's short notice: one text at a time, cleared a while after the latest one was shown. */
import type { AccountStore } from "./account-state";

/** How long a notice stays after the latest call. */
export const NOTICE_CLEAR_MS = 2600;

export interface NoticeChannel {
  /** Shows the text, replacing any notice shown, and clears it 2600 ms after this call. */
  show(text: string): void;
  /** Cancels the pending clear (the main application closes). */
  dispose(): void;
}

/** A notice channel writing into the account state's `notice`. */
export function createNoticeChannel(store: AccountStore): NoticeChannel {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    show(text) {
      cancel();
      store.set({ notice: text });
      timer = setTimeout(() => {
        timer = null;
        store.set({ notice: "" });
      }, NOTICE_CLEAR_MS);
    },
    dispose: cancel,
  };
}
