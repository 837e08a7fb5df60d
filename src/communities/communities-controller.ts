/** The communities screen's state and operations: its live queries, the directory, the room and the dialogs. */
import { draftAfterSend, sendInTurn } from "../core/draft-after-send";
import { services } from "../core/services";
import { createStore, type Store } from "../core/store";
import type { Unsubscribe } from "../platform/auth";
import type { ConfirmChoice } from "../platform/interaction";
import type { MemberProfile } from "../profiles/profile-records";
import { findMemberByHandle } from "../profiles/profile-store";
import { normalizeHandle } from "../shared/member-rules";
import { type ChannelFocus, channelFocus } from "./channel-focus";
import { type DirectoryTab, findOpenCommunity, parseInviteHandles } from "./community-directory";
import {
  type ChannelMessage,
  type Community,
  type CommunityChannel,
  type CommunityInvitation,
  type CommunityMembership,
  type CommunityVisibility,
  communityErrorMessage,
  type MembershipMap,
} from "./community-records";
import * as communityStore from "./community-store";

/** The store operations and look-ups the screen works through; the real ones unless given (tests). */
export interface CommunityPorts {
  watchPublicCommunities: typeof communityStore.watchPublicCommunities;
  watchMyCommunities: typeof communityStore.watchMyCommunities;
  watchMyInvitations: typeof communityStore.watchMyInvitations;
  watchChannels: typeof communityStore.watchChannels;
  watchChannelMessages: typeof communityStore.watchChannelMessages;
  createCommunity: typeof communityStore.createCommunity;
  joinPublicCommunity: typeof communityStore.joinPublicCommunity;
  acceptInvitation: typeof communityStore.acceptInvitation;
  declineInvitation: typeof communityStore.declineInvitation;
  inviteMember: typeof communityStore.inviteMember;
  leaveCommunity: typeof communityStore.leaveCommunity;
  createChannel: typeof communityStore.createChannel;
  sendChannelMessage: typeof communityStore.sendChannelMessage;
  /** Follows the reactions to the channel's posts and toggles the member's own; absent, there are none. */
  watchChannelReactions?: typeof communityStore.watchChannelReactions;
  toggleChannelReaction?: typeof communityStore.toggleChannelReaction;
  /** Deletes the member's own post for everyone; absent, posts cannot be deleted. */
  deleteChannelMessage?: typeof communityStore.deleteChannelMessage;
  /** Moves the member's read mark of the channel to its newest message; absent, nothing is marked. */
  markChannelRead?: typeof communityStore.markChannelRead;
  findMemberByHandle: (text: string) => Promise<MemberProfile>;
  confirm: (message: string, choice?: ConfirmChoice) => Promise<boolean>;
}

/** The real store, handle look-up and yes/no question. */
export function defaultCommunityPorts(): CommunityPorts {
  return {
    ...communityStore,
    findMemberByHandle,
    confirm: (message, choice) => services().interaction.confirm(message, choice),
  };
}

export interface CommunityDialogState {
  open: boolean;
  busy: boolean;
  name: string;
  description: string;
  visibility: CommunityVisibility;
  handles: string;
}

export interface ChannelDialogState {
  open: boolean;
  busy: boolean;
  name: string;
  description: string;
}

export interface CommunitiesState {
  publicList: Community[];
  mine: Community[];
  roles: MembershipMap;
  invitations: CommunityInvitation[];
  channels: CommunityChannel[];
  messages: ChannelMessage[];
  tab: DirectoryTab;
  search: string;
  selectedCommunityId: string;
  selectedChannelId: string;
  alert: string;
  busyCommunityId: string;
  communityDialog: CommunityDialogState;
  channelDialog: ChannelDialogState;
  inviteHandle: string;
  inviteBusy: boolean;
  composerText: string;
  composerBusy: boolean;
  /** The post of the selected channel the next send replies to, or null. */
  replyTarget: ChannelMessage | null;
  /** The reactions to the selected channel's posts, and whether they have been delivered yet. */
  reactions: readonly communityStore.ChannelReaction[];
  reactionsLoaded: boolean;
}

function initialState(): CommunitiesState {
  return {
    publicList: [],
    mine: [],
    roles: new Map(),
    invitations: [],
    channels: [],
    messages: [],
    tab: "discover",
    search: "",
    selectedCommunityId: "",
    selectedChannelId: "",
    alert: "",
    busyCommunityId: "",
    communityDialog: {
      open: false,
      busy: false,
      name: "",
      description: "",
      visibility: "public",
      handles: "",
    },
    channelDialog: { open: false, busy: false, name: "", description: "" },
    inviteHandle: "",
    inviteBusy: false,
    composerText: "",
    composerBusy: false,
    replyTarget: null,
    reactions: [],
    reactionsLoaded: false,
  };
}

/** The community shown in the room, or undefined while the directory is shown. */
export function openCommunityOf(state: CommunitiesState): Community | undefined {
  return findOpenCommunity(state.selectedCommunityId, state.mine, state.publicList, state.invitations);
}

/** The member's membership of the open community, if any. */
export function openMembershipOf(state: CommunitiesState): CommunityMembership | undefined {
  const community = openCommunityOf(state);
  return community ? state.roles.get(community.id) : undefined;
}

/** The selected channel among the loaded ones. */
export function selectedChannelOf(state: CommunitiesState): CommunityChannel | undefined {
  return state.channels.find((channel) => channel.id === state.selectedChannelId);
}

export interface CommunitiesController {
  readonly store: Store<CommunitiesState>;
  /** Opens the live queries; the returned function closes every one of them. */
  start(): () => void;
  setTab(tab: DirectoryTab): void;
  setSearch(text: string): void;
  openCommunity(id: string): void;
  closeCommunity(): void;
  selectChannel(id: string): void;
  setCommunityDialog(change: Partial<Omit<CommunityDialogState, "busy">>): void;
  setChannelDialog(change: Partial<Omit<ChannelDialogState, "busy">>): void;
  setInviteHandle(text: string): void;
  setComposerText(text: string): void;
  /** Makes `message` (of the selected channel) what the next send replies to; null forgets it. */
  setReplyTarget(message: ChannelMessage | null): void;
  submitCommunity(): Promise<void>;
  join(id: string): Promise<void>;
  accept(id: string): Promise<void>;
  decline(id: string): Promise<void>;
  leave(): Promise<void>;
  submitChannel(): Promise<void>;
  invite(): Promise<void>;
  send(): Promise<void>;
  /** Toggles the member's reaction `emoji` to the post `messageId` of the selected channel. */
  react(messageId: string, emoji: string): Promise<void>;
  /** Asks, then deletes the member's own post `messageId` of the selected channel for everyone. */
  deleteMessage(messageId: string): Promise<void>;
}

/** A controller for the signed-in member whose current profile `profileOf` gives, working through `ports`. */
export function createCommunitiesController(
  profileOf: () => MemberProfile,
  ports: CommunityPorts = defaultCommunityPorts(),
): CommunitiesController {
  const store = createStore<CommunitiesState>(initialState());
  const showFailure = (failure: unknown) => store.set({ alert: communityErrorMessage(failure) });

  /** Runs `work` with the community marked busy, showing any failure as the alert. */
  const withBusyCommunity = async (id: string, work: () => Promise<void>) => {
    store.set({ busyCommunityId: id, alert: "" });
    try {
      await work();
    } catch (failure) {
      showFailure(failure);
    } finally {
      store.set({ busyCommunityId: "" });
    }
  };

  const showCommunity = (id: string) => store.set({ tab: "mine", selectedCommunityId: id });
  /** Sends asked for while another ran: the channel and the composer's text at each request, in order. */
  let queuedSends: { channelId: string; fieldText: string }[] = [];

  /** Sends `fieldText` to the selected channel; true once the message is stored. */
  const sendText = async (fieldText: string): Promise<boolean> => {
    const state = store.get();
    const community = openCommunityOf(state);
    const channel = selectedChannelOf(state);
    if (!community || !channel || !fieldText.trim()) return false;
    const reply = state.replyTarget;
    store.set({ composerBusy: true, alert: "" });
    try {
      await ports.sendChannelMessage(profileOf(), community.id, channel.id, fieldText, reply?.id);
      // The reply went out with this send; a reply chosen meanwhile stays for the next one.
      if (reply && store.get().replyTarget === reply) store.set({ replyTarget: null });
      // Switching channel meanwhile has already cleared the composer for the new one; otherwise
      // keep what was typed while the send ran.
      if (store.get().selectedChannelId === channel.id)
        store.set((s) => ({ composerText: draftAfterSend(s.composerText, fieldText) }));
      return true;
    } catch (failure) {
      showFailure(failure);
      return false;
    } finally {
      store.set({ composerBusy: false });
    }
  };

  function start(): () => void {
    store.set({ alert: "" });
    const stops: Unsubscribe[] = [];
    const open = (make: () => Unsubscribe) => {
      try {
        stops.push(make());
      } catch (failure) {
        showFailure(failure);
      }
    };
    open(() => ports.watchPublicCommunities((publicList) => store.set({ publicList }), showFailure));
    open(() =>
      ports.watchMyCommunities(profileOf().uid, (mine, roles) => store.set({ mine, roles }), showFailure),
    );
    open(() =>
      ports.watchMyInvitations(profileOf().uid, (invitations) => store.set({ invitations }), showFailure),
    );

    // A channel asked for from outside (a notification's click) opens its community, then itself.
    let wantedChannel: ChannelFocus | null = null;
    const takeFocus = () => {
      const request = channelFocus.get().request;
      if (!request) return;
      channelFocus.set({ request: null });
      wantedChannel = request;
      if (store.get().selectedCommunityId === request.cid) {
        if (store.get().channels.some((channel) => channel.id === request.chid)) {
          wantedChannel = null;
          store.set({ selectedChannelId: request.chid });
        }
      } else showCommunity(request.cid);
    };
    const stopFocus = channelFocus.subscribe(takeFocus);
    takeFocus();

    // The channel and message queries follow the open community, the member's role and the channel.
    let channelKey = "";
    let readKey = "";
    let messageKey = "";
    let stopChannels: Unsubscribe | null = null;
    let stopMessages: Unsubscribe | null = null;
    let stopReactions: Unsubscribe | null = null;
    const follow = () => {
      const state = store.get();
      const community = openCommunityOf(state);
      const role = community ? state.roles.get(community.id)?.role : undefined;
      const nextChannelKey = `${community?.id ?? ""}|${role ?? ""}`;
      if (nextChannelKey !== channelKey) {
        channelKey = nextChannelKey;
        stopChannels?.();
        stopChannels = null;
        store.set({ channels: [], messages: [], selectedChannelId: "" });
        if (community && role) {
          const cid = community.id;
          try {
            stopChannels = ports.watchChannels(
              cid,
              (channels) => {
                const wanted =
                  wantedChannel?.cid === cid && channels.some((channel) => channel.id === wantedChannel?.chid)
                    ? wantedChannel.chid
                    : "";
                if (wanted) wantedChannel = null;
                store.set((current) => ({
                  channels,
                  selectedChannelId:
                    wanted ||
                    (channels.some((channel) => channel.id === current.selectedChannelId)
                      ? current.selectedChannelId
                      : (channels[0]?.id ?? "")),
                }));
              },
              showFailure,
            );
          } catch (failure) {
            showFailure(failure);
          }
        }
      }
      const after = store.get();
      const channelId = community && role ? after.selectedChannelId : "";
      const nextMessageKey = `${channelKey}|${channelId}`;
      if (nextMessageKey !== messageKey) {
        messageKey = nextMessageKey;
        stopMessages?.();
        stopMessages = null;
        stopReactions?.();
        stopReactions = null;
        store.set({
          messages: [],
          composerText: "",
          replyTarget: null,
          reactions: [],
          reactionsLoaded: false,
        });
        if (community && channelId && ports.watchChannelReactions) {
          try {
            stopReactions = ports.watchChannelReactions(
              community.id,
              channelId,
              (reactions) => store.set({ reactions, reactionsLoaded: true }),
              showFailure,
            );
          } catch (failure) {
            showFailure(failure);
          }
        }
        if (community && channelId) {
          try {
            stopMessages = ports.watchChannelMessages(
              community.id,
              channelId,
              (messages) => {
                store.set({ messages });
                // Reading the channel: the member's mark follows its newest message.
                const newest = messages[messages.length - 1]?.id ?? "";
                const key = `${community.id}/${channelId}/${newest}`;
                if (!newest || key === readKey || !ports.markChannelRead) return;
                readKey = key;
                ports.markChannelRead(community.id, channelId).catch((failure: unknown) => {
                  if (readKey === key) readKey = "";
                  services().log.warn("Could not mark the channel as read:", failure);
                });
              },
              showFailure,
            );
          } catch (failure) {
            showFailure(failure);
          }
        }
      }
    };
    const unsubscribe = store.subscribe(follow);
    follow();
    return () => {
      unsubscribe();
      stopFocus();
      stopChannels?.();
      stopMessages?.();
      stopReactions?.();
      for (const stop of stops) stop();
    };
  }

  return {
    store,
    start,
    setTab: (tab) => store.set({ tab }),
    setSearch: (search) => store.set({ search }),
    openCommunity: (selectedCommunityId) => store.set({ selectedCommunityId }),
    closeCommunity: () => store.set({ selectedCommunityId: "" }),
    selectChannel: (selectedChannelId) => store.set({ selectedChannelId }),
    setCommunityDialog: (change) =>
      store.set((s) => ({ communityDialog: { ...s.communityDialog, ...change } })),
    setChannelDialog: (change) => store.set((s) => ({ channelDialog: { ...s.channelDialog, ...change } })),
    setInviteHandle: (inviteHandle) => store.set({ inviteHandle }),
    setComposerText: (composerText) => store.set({ composerText }),
    setReplyTarget: (replyTarget) => store.set({ replyTarget }),

    async submitCommunity() {
      const form = store.get().communityDialog;
      if (form.busy) return;
      const setBusy = (busy: boolean) =>
        store.set((s) => ({ communityDialog: { ...s.communityDialog, busy } }));
      setBusy(true);
      store.set({ alert: "" });
      try {
        const invitees = await Promise.all(parseInviteHandles(form.handles).map(ports.findMemberByHandle));
        const id = await ports.createCommunity(profileOf(), {
          name: form.name,
          description: form.description,
          visibility: form.visibility,
          invitees,
        });
        store.set((s) => ({
          communityDialog: { ...s.communityDialog, open: false, name: "", description: "", handles: "" },
        }));
        showCommunity(id);
      } catch (failure) {
        showFailure(failure);
      } finally {
        setBusy(false);
      }
    },

    join: (id) =>
      withBusyCommunity(id, async () => {
        await ports.joinPublicCommunity(id);
        showCommunity(id);
      }),

    accept: (id) =>
      withBusyCommunity(id, async () => {
        await ports.acceptInvitation(id);
        showCommunity(id);
      }),

    decline: (id) => withBusyCommunity(id, () => ports.declineInvitation(id)),

    async react(messageId, emoji) {
      const state = store.get();
      const community = openCommunityOf(state);
      const channel = selectedChannelOf(state);
      const toggle = ports.toggleChannelReaction;
      if (!community || !channel || !toggle) return;
      store.set({ alert: "" });
      try {
        await toggle(community.id, channel.id, messageId, emoji);
      } catch (failure) {
        showFailure(failure);
      }
    },

    async deleteMessage(messageId) {
      const state = store.get();
      const community = openCommunityOf(state);
      const channel = selectedChannelOf(state);
      const remove = ports.deleteChannelMessage;
      if (!community || !channel || !remove) return;
      if (!(await ports.confirm(`Delete this message for everyone in #${channel.name}?`))) return;
      store.set({ alert: "" });
      try {
        await remove(community.id, channel.id, messageId);
      } catch (failure) {
        showFailure(failure);
      }
    },

    async leave() {
      const state = store.get();
      const community = openCommunityOf(state);
      const membership = openMembershipOf(state);
      if (!community || !membership || membership.role === "owner") return;
      const question = `Leave ${community.name}? You will lose access to its channels.`;
      if (!(await ports.confirm(question, { title: "Leave community?", action: "Leave community" }))) return;
      await withBusyCommunity(community.id, async () => {
        await ports.leaveCommunity(community.id);
        store.set({ selectedCommunityId: "", tab: "discover" });
      });
    },

    async submitChannel() {
      const state = store.get();
      const community = openCommunityOf(state);
      if (!community || state.channelDialog.busy) return;
      const setBusy = (busy: boolean) => store.set((s) => ({ channelDialog: { ...s.channelDialog, busy } }));
      setBusy(true);
      store.set({ alert: "" });
      try {
        const id = await ports.createChannel(profileOf(), community.id, {
          name: state.channelDialog.name,
          description: state.channelDialog.description,
        });
        store.set((s) => ({
          channelDialog: { ...s.channelDialog, open: false, name: "", description: "" },
          selectedChannelId: id,
        }));
      } catch (failure) {
        showFailure(failure);
      } finally {
        setBusy(false);
      }
    },

    async invite() {
      const state = store.get();
      const community = openCommunityOf(state);
      if (!community || state.inviteBusy || !state.inviteHandle.trim()) return;
      store.set({ inviteBusy: true, alert: "" });
      try {
        const invitee = await ports.findMemberByHandle(normalizeHandle(state.inviteHandle));
        await ports.inviteMember(community.id, invitee);
        store.set({ inviteHandle: "" });
      } catch (failure) {
        showFailure(failure);
      } finally {
        store.set({ inviteBusy: false });
      }
    },

    async send() {
      const state = store.get();
      if (state.composerBusy) {
        queuedSends.push({ channelId: state.selectedChannelId, fieldText: state.composerText });
        return;
      }
      const channelId = state.selectedChannelId;
      // A send asked for in another channel, or once the member left this one, is not sent.
      const next = () => {
        const request = queuedSends.shift();
        return request?.channelId === channelId && store.get().selectedChannelId === channelId
          ? request
          : undefined;
      };
      await sendInTurn(state.composerText, next, (text) => sendText(text));
      queuedSends = [];
    },
  };
}
