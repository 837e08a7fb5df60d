/** Keeps the outbox on the signed-in member and lets it send only while the member may: a confirmed session and a connection. */
import type { ConnectionStatus } from "../../core/connection-status";
import { deviceSessionMatches } from "../../core/member-session";
import type { ReadableStore } from "../../core/store";
import type { ChatsMemberStore } from "../chats-member";
import type { Outbox } from "./outbox";

/** Follows the account and the connection; returns the stop function. */
export function startOutboxFollow(
  outbox: Outbox,
  account: ChatsMemberStore,
  connection: ReadableStore<ConnectionStatus>,
): () => void {
  const evaluate = () => {
    const state = account.get();
    const member =
      state.account && state.profile?.uid === state.account.uid && deviceSessionMatches(state)
        ? state.account.uid
        : null;
    void outbox.setMember(member);
    outbox.setCanSend(!!member && !state.offline && !state.signingOut && connection.get().online);
  };
  evaluate();
  const stops = [account.subscribe(evaluate), connection.subscribe(evaluate)];
  return () => {
    for (const stop of stops) stop();
    outbox.setCanSend(false);
  };
}
