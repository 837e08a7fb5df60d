/** The work that runs as long as the shell does: the live lists, the refreshes, presence and the connection status. */
import { type RefObject, useEffect } from "react";
import { startChannelActivity } from "../communities/channel-activity";
import { startOutboxFollow } from "../conversations/composer/outbox-follow";
import {
  activeUid,
  browserActivityPage,
  startConversationActivity,
} from "../conversations/conversation-activity";
import { startAdminAccessRefresh } from "../conversations/list/conversation-list-admin-access";
import { type ChatsContext, startConversationList } from "../conversations/list/conversation-list-controller";
import { playChime } from "../platform/browser-sound";
import { browserPresencePage } from "../profiles/presence-writer";
import { startShellLiveData } from "./shell-live-data";
import type { createShellWiring } from "./shell-wiring";

/** Starts the shell's live work and stops it with the shell; `narrowNow` tells whether the narrow layout shows. */
export function useShellLiveWork(
  context: ChatsContext,
  parts: ReturnType<typeof createShellWiring>,
  narrowNow: RefObject<boolean>,
): void {
  // The live list, the administrator access refresh and presence run as long as the shell does.
  // biome-ignore lint/correctness/useExhaustiveDependencies: narrowNow is a ref, read each time the activity asks
  useEffect(() => {
    const stops = [
      startConversationList(context),
      startAdminAccessRefresh(context),
      startOutboxFollow(parts.outbox, context.account, parts.connection),
      startShellLiveData({
        account: context.account,
        chats: context.chats,
        presence: parts.presence,
        premium: parts.premium,
        details: parts.details,
        db: parts.db,
        page: browserPresencePage,
      }),
      startConversationActivity(parts.activity, context, () => narrowNow.current),
      startChannelActivity(parts.channels, {
        uid: () => activeUid(context),
        onMemberChange: (listener) => context.account.subscribe(listener),
        activity: parts.activity,
        shell: context.shell,
        page: browserActivityPage,
        playSound: playChime,
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [context, parts]);
  useEffect(() => {
    // Effects may run again for the same shell (a view shown again): the status then follows anew.
    parts.connection.resume();
    return () => {
      parts.outbox.dispose();
      parts.connection.dispose();
    };
  }, [parts]);
}
