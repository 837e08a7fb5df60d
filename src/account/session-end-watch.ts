/** Signs this device out, with the backend's reason as the session notice, when the backend ends the sign-in. */
import { messageForError } from "../core/errors";
import type { AccountContext } from "./account-ports";

/** Starts listening for the backend ending the sign-in (a ban, a disabled account, a changed password); returns the stop function. */
export function startSessionEndWatch({ store, ports }: AccountContext): () => void {
  const subscribe = ports.auth?.onSessionEnded?.bind(ports.auth);
  if (!subscribe) return () => {};
  return subscribe((reason) => {
    store.set({
      sessionNotice: messageForError(reason),
      deviceSession: null,
      profile: null,
      conversations: [],
      selectedConversationId: null,
      loading: false,
    });
  });
}
