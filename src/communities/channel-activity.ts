/**
 * Unread messages and notifications of the community channels the member belongs to, live in
 * every section: each joined community's channels with their counters, and the member's own read
 * mark of each channel. New messages from others notify like conversation messages; a click opens
 * the channel in the Communities section.
 */
import type { ActivityPage, ConversationActivity } from "../conversations/conversation-activity";
import { createKeyedSubscriptions } from "../conversations/keyed-subscriptions";
import {
  createMessageNotifier,
  type MessageNotifierPorts,
  type NotifiedThread,
} from "../conversations/notifications/message-notifications";
import {
  type AnnouncedThread,
  createNewMessageAnnouncements,
} from "../conversations/notifications/new-message-announcements";
import { type ShellStore, switchSection } from "../core/navigation";
import { services } from "../core/services";
import { createStore, type ReadableStore } from "../core/store";
import { type ReadMark, unreadCount } from "../core/unread-counts";
import type { Unsubscribe } from "../platform/auth";
import { announce } from "../ui/announcer";
import { requestChannelFocus, shownChannel } from "./channel-focus";
import type { Community, CommunityChannel } from "./community-records";
import { watchChannelReadMark, watchChannels, watchMyCommunities } from "./community-store";

export interface ChannelUnreadSnapshot {
  /** Unread messages by channel key (`{cid}/{chid}`); channels at 0 are absent. */
  counts: ReadonlyMap<string, number>;
  total: number;
}

export interface ChannelActivityInput {
  uid: string;
  /** This device's "Message notifications" switch (and not inside the Android shell). */
  enabled: boolean;
  /** The channel key shown on screen now; empty when none is. */
  openKey: string;
}

export interface ChannelActivity {
  readonly store: ReadableStore<ChannelUnreadSnapshot>;
  /** Follows the member's channels and notifies through `notifierPorts` (channel keys for ids); returns the stop function. */
  start(
    input: () => ChannelActivityInput,
    onInputChange: (listener: () => void) => () => void,
    notifierPorts: MessageNotifierPorts,
  ): () => void;
}

/** The key of a channel in the counts. */
export function channelKey(cid: string, chid: string): string {
  return `${cid}/${chid}`;
}

export interface ChannelActivityDeps {
  watchMyCommunities: typeof watchMyCommunities;
  watchChannels: typeof watchChannels;
  watchChannelReadMark: typeof watchChannelReadMark;
  /** Says a line to screen readers; nothing is said without it. */
  say?: (text: string) => void;
  now?: () => number;
}

const defaultDeps: ChannelActivityDeps = {
  watchMyCommunities,
  watchChannels,
  watchChannelReadMark,
  say: announce,
};

/** A channel as the arrival announcements read it: "New message from {sender} in #{channel}". */
function announcedChannel(community: Community, channel: CommunityChannel): AnnouncedThread {
  return {
    id: channelKey(community.id, channel.id),
    title: `#${channel.name}`,
    lastMessage: channel.lastMessage,
    lastMessageAt: channel.lastMessageAt,
    lastSenderId: channel.lastSenderId ?? "",
    lastSenderName: channel.lastSenderName ? `${channel.lastSenderName} in #${channel.name}` : "",
  };
}

/** The channel as a thread the notifier and counts understand, for `uid`. */
function threadOf(community: Community, channel: CommunityChannel, uid: string): NotifiedThread {
  const sent = channel.counts?.sentBy[uid];
  return {
    id: channelKey(community.id, channel.id),
    chatType: "group",
    title: `#${channel.name} · ${community.name}`,
    lastMessage: channel.lastMessage,
    lastSenderId: channel.lastSenderId ?? "",
    lastSenderName: channel.lastSenderName ?? "",
    counters: channel.counts
      ? {
          messages: channel.counts.messages,
          sentByMember: typeof sent === "number" && Number.isSafeInteger(sent) && sent >= 0 ? sent : 0,
        }
      : undefined,
  };
}

/** A channel activity that follows nothing until started. */
export function createChannelActivity(deps: ChannelActivityDeps = defaultDeps): ChannelActivity {
  const store = createStore<ChannelUnreadSnapshot>({ counts: new Map(), total: 0 });

  return {
    store,
    start(input, onInputChange, notifierPorts) {
      const notifier = createMessageNotifier(notifierPorts);
      const announcements = createNewMessageAnnouncements();
      const uid = input().uid;
      const communities = new Map<string, Community>();
      const channels = new Map<string, CommunityChannel[]>();
      const marks = new Map<string, ReadMark>();
      const log = (failure: unknown) =>
        services().log.warn("Could not follow the community channels:", failure);

      const threads = (): NotifiedThread[] => {
        const list: NotifiedThread[] = [];
        for (const [cid, community] of communities) {
          for (const channel of channels.get(cid) ?? []) list.push(threadOf(community, channel, uid));
        }
        return list;
      };

      const recount = () => {
        const list = threads();
        const counts = new Map<string, number>();
        let total = 0;
        for (const thread of list) {
          const mark = marks.get(thread.id);
          if (!mark || !thread.counters) continue;
          const count = unreadCount(thread.counters, mark);
          if (count === 0) continue;
          counts.set(thread.id, count);
          total += count;
        }
        store.set({ counts, total });
        const now = input();
        notifier.consider({
          enabled: now.enabled,
          uid,
          conversations: list,
          openChatId: now.openKey,
          muted: new Set(),
        });
        readMarks.follow(list.map((thread) => thread.id));
        // A post in a channel that is not on screen is said as a message in another conversation is;
        // the channel on screen says its own through its log.
        if (deps.say) {
          const announced: AnnouncedThread[] = [];
          for (const [cid, community] of communities) {
            for (const channel of channels.get(cid) ?? [])
              announced.push(announcedChannel(community, channel));
          }
          const lines = announcements.observe(announced, {
            memberUid: uid,
            openId: now.openKey || null,
            now: (deps.now ?? Date.now)(),
          });
          if (lines.length > 0) deps.say(lines.join(". "));
        }
      };

      const readMarks = createKeyedSubscriptions(
        (key) => {
          const [cid = "", chid = ""] = key.split("/");
          return deps.watchChannelReadMark(
            cid,
            chid,
            uid,
            (mark) => {
              marks.set(key, mark);
              recount();
            },
            log,
          );
        },
        (key) => marks.delete(key),
        (_key, failure) => log(failure),
      );

      const channelLists = createKeyedSubscriptions(
        (cid): Unsubscribe =>
          deps.watchChannels(
            cid,
            (list) => {
              channels.set(cid, list);
              recount();
            },
            log,
          ),
        (cid) => channels.delete(cid),
        (_cid, failure) => log(failure),
      );

      let stopCommunities: Unsubscribe | null = null;
      if (uid) {
        try {
          stopCommunities = deps.watchMyCommunities(
            uid,
            (list, roles) => {
              communities.clear();
              for (const community of list)
                if (roles.has(community.id)) communities.set(community.id, community);
              channelLists.follow(communities.keys());
              recount();
            },
            log,
          );
        } catch (failure) {
          log(failure);
        }
      }
      const stopInput = onInputChange(() => {
        if (input().uid !== uid) return;
        recount();
      });
      return () => {
        stopInput();
        stopCommunities?.();
        channelLists.stop();
        readMarks.stop();
        store.set({ counts: new Map(), total: 0 });
      };
    },
  };
}

/** What the shell hands over to follow the member's channels. */
export interface ShellChannelSources {
  /** The signed-in member's uid while account, profile and session match; else empty. */
  uid(): string;
  /** Calls `listener` when the signed-in member's state changes; returns the function that stops it. */
  onMemberChange(listener: () => void): () => void;
  /** The notifications switch's store (and the page's notifications). */
  activity: Pick<ConversationActivity, "alerts" | "notifications">;
  shell: ShellStore;
  page: ActivityPage;
  playSound(): void;
}

/** Follows the member's channels for the shell, restarting when the member changes; returns the stop function. */
export function startChannelActivity(channels: ChannelActivity, sources: ShellChannelSources): () => void {
  const ports: MessageNotifierPorts = {
    notifications: sources.activity.notifications,
    log: services().log,
    isPageHidden: sources.page.isHidden,
    focusWindow: sources.page.focusWindow,
    playSound: sources.playSound,
    openConversation: (key) => {
      const [cid = "", chid = ""] = key.split("/");
      requestChannelFocus(cid, chid);
      switchSection(sources.shell, "communities");
    },
  };
  const input = (): ChannelActivityInput => ({
    uid: sources.uid(),
    enabled: sources.activity.alerts.store.get().enabled && !services().androidShell.isNative(),
    openKey: sources.shell.get().section === "communities" ? shownChannel.get().key : "",
  });
  let member = "";
  let stop: (() => void) | null = null;
  const restart = () => {
    const uid = sources.uid();
    if (uid === member && stop) return;
    stop?.();
    member = uid;
    stop = uid
      ? channels.start(
          input,
          (listener) => {
            const stops = [
              sources.shell.subscribe(listener),
              shownChannel.subscribe(listener),
              sources.activity.alerts.store.subscribe(listener),
            ];
            return () => {
              for (const end of stops) end();
            };
          },
          ports,
        )
      : null;
  };
  restart();
  const stopMember = sources.onMemberChange(restart);
  return () => {
    stopMember();
    stop?.();
    stop = null;
    member = "";
  };
}
