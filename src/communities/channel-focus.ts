/**
 * Between the communities screen and the rest of the shell: a request to show one channel (made by
 * a notification), and which channel the screen shows now (so that it raises no notification).
 */
import { createStore } from "../core/store";

export interface ChannelFocus {
  cid: string;
  chid: string;
}

/** The pending request; null when there is none. The communities screen takes it and clears it. */
export const channelFocus = createStore<{ request: ChannelFocus | null }>({ request: null });

/** Asks the communities screen to show `chid` of `cid` as soon as it can. */
export function requestChannelFocus(cid: string, chid: string): void {
  channelFocus.set({ request: { cid, chid } });
}

/** The channel the communities screen shows now (`{cid}/{chid}`); empty when it shows none. */
export const shownChannel = createStore<{ key: string }>({ key: "" });
