/** The communities screen's state and operations: its live queries, the directory, the room and the dialogs. */

import {
  REPORT_CHOICE,
  REPORT_CONFIRMATION,
  REPORT_REASON,
  REPORT_UNAVAILABLE,
} from "../conversations/actions/message-actions";
import {
  ATTACHMENT_INVALID_AT_SEND,
  checkAttachment,
  safeAttachmentFileName,
} from "../conversations/composer/composer-attachment";
import { NO_OBJECT_STORE_MESSAGE, ORPHAN_CLEANUP_LOG } from "../conversations/composer/composer-store";
import { uploadPercent } from "../conversations/composer/pending-send";
import { RECORDING_UNUSABLE_MESSAGE, type VoiceRecordingResult } from "../conversations/voice/voice-recorder";
import { resolveAttachmentType } from "../core/attachments";
import { backend } from "../core/backend";
import { isServerApiConfigured } from "../core/config";
import { messageForError } from "../core/errors";
import { callServerAction } from "../core/server-functions";
import { services } from "../core/services";
import { createStore, type Store } from "../core/store";
import type { Unsubscribe } from "../platform/auth";
import type { ConfirmChoice } from "../platform/interaction";
import type { ObjectStorePort } from "../platform/object-store";
import type { MemberProfile } from "../profiles/profile-records";
import { findMemberByHandle } from "../profiles/profile-store";
import { VOICE_KIND, VOICE_TYPES } from "../shared/limits";
import { normalizeHandle } from "../shared/member-rules";
import { channelMessageFolder, type VoiceFields, voiceDurationFitsSize } from "../shared/validators";
import { type ChannelFocus, channelFocus } from "./channel-focus";
import { type DirectoryTab, findOpenCommunity, parseInviteHandles } from "./community-directory";
import {
  CHANNEL_MESSAGE_MAX_LENGTH,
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

/** Put between unsent texts that come back into the one-line field after a failed send. */
const GIVEN_BACK_SEPARATOR = " ";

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
  /** Makes the id of a post before it is sent, so that its file can be uploaded under it. */
  newChannelMessageId?: typeof communityStore.newChannelMessageId;
  /** Where posted files go; absent or null, posts carry no files. */
  objectStore?: () => ObjectStorePort | null;
  /** Reports a post to the moderators; absent, posts cannot be reported. Resolves to the server's answer. */
  submitChannelReport?: (cid: string, chid: string, messageId: string) => Promise<unknown>;
  /** Shows a passing notice (a report's answer). */
  showNotice?: (text: string) => void;
  findMemberByHandle: (text: string) => Promise<MemberProfile>;
  confirm: (message: string, choice?: ConfirmChoice) => Promise<boolean>;
}

/** The real store, handle look-up and yes/no question. */
export function defaultCommunityPorts(): CommunityPorts {
  return {
    ...communityStore,
    objectStore: () => backend()?.storage ?? null,
    ...(isServerApiConfigured
      ? {
          submitChannelReport: (communityId: string, channelId: string, messageId: string) =>
            callServerAction("submitContentReport", {
              communityId,
              channelId,
              messageId,
              reason: REPORT_REASON,
            }),
        }
      : {}),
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
  /** The photo or PDF the next send carries, or null; it stays shown while it uploads. */
  chosen: ChosenChannelFile | null;
  /** Whole upload percentage while a file uploads, else null. */
  progress: number | null;
  /** The posts reported during this sign-in (by `channelReportKey`), and the one being reported. */
  reportedKeys: ReadonlySet<string>;
  reportingKey: string;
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
    chosen: null,
    progress: null,
    reportedKeys: new Set(),
    reportingKey: "",
    reactions: [],
    reactionsLoaded: false,
  };
}

/** The key of the member's report of a post, as the report button knows it. */
export function channelReportKey(uid: string, cid: string, chid: string, messageId: string): string {
  return `${uid}_${cid}/${chid}_${messageId}`;
}

/** The report item's label for the post: "Report", "Reporting…" or "Reported". */
export function channelReportLabel(state: CommunitiesState, key: string): string {
  if (state.reportingKey === key) return "Reporting…";
  return state.reportedKeys.has(key) ? "Reported" : "Report";
}

/** A file picked for a post, with its resolved content type. */
export interface ChosenChannelFile {
  file: File;
  contentType: string;
  /** A recording's length and waveform; absent for a photo or PDF. */
  voice?: VoiceFields;
}

/** The content type of a recording when it is a voice type whose length fits its size; else empty. */
function recordingType({ file, contentType, voice }: ChosenChannelFile): string {
  if (!voice || !(VOICE_TYPES as readonly string[]).includes(contentType)) return "";
  return voiceDurationFitsSize(voice.durationMs, file.size) ? contentType : "";
}

/** The object-store path of a file a member attaches to a channel post. */
export function channelAttachmentPath(
  cid: string,
  chid: string,
  messageId: string,
  uid: string,
  name: string,
) {
  return `${channelMessageFolder(cid, chid, messageId)}/${uid}/${safeAttachmentFileName(name)}`;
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
  /** Takes the first picked file when it may be attached; otherwise says why in the alert. */
  chooseAttachment(files: readonly File[]): void;
  /** Forgets the chosen file, unless it is going out. */
  removeAttachment(): void;
  /** Sends a finished voice recording to the selected channel as a post of its own, after those asked before it. */
  sendRecording(recording: VoiceRecordingResult): Promise<void>;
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
  /** Asks, then reports another member's post `messageId` of the selected channel to the moderators. */
  report(messageId: string): Promise<void>;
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
  /** A message asked for: the channel and the composer's text at Enter, with the post it replies to. */
  interface ChannelSend {
    communityId: string;
    channelId: string;
    text: string;
    reply: ChannelMessage | null;
    chosen: ChosenChannelFile | null;
  }
  /** The messages asked for and not yet sent, the one going out first; sent one at a time, in order. */
  const sendQueue: ChannelSend[] = [];
  let draining = false;
  /** Texts of a channel that failed to go out while another channel was shown, by channel key. */
  const givenBack = new Map<string, string>();
  const channelKeyOf = (communityId: string, channelId: string) => `${communityId}/${channelId}`;

  /** After a failure: the failed text and those behind it go back to their channel's field, ahead of what was typed since. */
  const giveBackQueued = () => {
    const waiting = sendQueue.splice(0);
    // The file of the failed post stays chosen, so that it can be sent again.
    const failedFile = waiting[0]?.chosen ?? null;
    if (failedFile && !store.get().chosen) store.set({ chosen: failedFile });
    const byChannel = new Map<string, string[]>();
    for (const request of waiting) {
      if (request.text.trim() === "") continue;
      const key = channelKeyOf(request.communityId, request.channelId);
      byChannel.set(key, [...(byChannel.get(key) ?? []), request.text]);
    }
    const state = store.get();
    const shown = channelKeyOf(state.selectedCommunityId, state.selectedChannelId);
    for (const [key, texts] of byChannel) {
      const typed = key === shown ? state.composerText : (givenBack.get(key) ?? "");
      const field = (typed.trim() === "" ? texts : [...texts, typed]).join(GIVEN_BACK_SEPARATOR);
      if (key === shown) store.set({ composerText: field.slice(0, CHANNEL_MESSAGE_MAX_LENGTH) });
      else givenBack.set(key, field);
    }
  };

  /** Uploads the post's file (with progress), then sends the post; a file uploaded for nothing is removed. */
  const sendOne = async (request: ChannelSend) => {
    const { communityId, channelId, text, reply, chosen } = request;
    if (!chosen) {
      await ports.sendChannelMessage(profileOf(), communityId, channelId, text, reply?.id);
      return;
    }
    const objects = ports.objectStore?.() ?? null;
    if (!objects || !ports.newChannelMessageId) throw new Error(NO_OBJECT_STORE_MESSAGE);
    const { file } = chosen;
    // The file was checked when it was chosen; check again, since it may have changed on disk since.
    const contentType = chosen.voice
      ? recordingType(chosen)
      : checkAttachment(file).ok
        ? resolveAttachmentType(file.name, file.type)
        : "";
    if (!contentType) throw new Error(chosen.voice ? RECORDING_UNUSABLE_MESSAGE : ATTACHMENT_INVALID_AT_SEND);
    const uid = profileOf().uid;
    const messageId = ports.newChannelMessageId();
    const path = channelAttachmentPath(communityId, channelId, messageId, uid, file.name);
    store.set({ progress: 0 });
    let uploaded = false;
    try {
      const task = objects.upload(path, file, { contentType });
      const stop = task.onProgress(({ bytesTransferred, totalBytes }) =>
        store.set({ progress: uploadPercent(bytesTransferred, totalBytes) }),
      );
      try {
        await task.done;
      } finally {
        stop();
      }
      uploaded = true;
      store.set({ progress: null });
      await ports.sendChannelMessage(profileOf(), communityId, channelId, text, reply?.id, {
        messageId,
        attachment: chosen.voice
          ? {
              name: file.name,
              contentType,
              size: file.size,
              path,
              kind: VOICE_KIND,
              durationMs: chosen.voice.durationMs,
              waveform: [...chosen.voice.waveform],
            }
          : { name: file.name, contentType, size: file.size, path },
      });
    } catch (failure) {
      if (uploaded) {
        objects.delete(path).catch((cleanup: unknown) => {
          services().log.warn(ORPHAN_CLEANUP_LOG, cleanup);
        });
      }
      throw failure;
    } finally {
      store.set({ progress: null });
    }
  };

  /** Sends the messages asked for, one at a time, until none is left or one fails. */
  const drain = async () => {
    draining = true;
    store.set({ composerBusy: true });
    try {
      for (let request = sendQueue[0]; request; request = sendQueue[0]) {
        try {
          await sendOne(request);
        } catch (failure) {
          showFailure(failure);
          giveBackQueued();
          continue;
        }
        sendQueue.shift();
        if (request.chosen && store.get().chosen === request.chosen) store.set({ chosen: null });
        // The reply went out with this send; a reply chosen meanwhile stays for the next one.
        if (request.reply && store.get().replyTarget === request.reply) store.set({ replyTarget: null });
      }
    } finally {
      draining = false;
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
        // A channel's texts that failed to go out while it was not shown come back with it.
        const shownKey = community && channelId ? channelKeyOf(community.id, channelId) : "";
        const restored = givenBack.get(shownKey) ?? "";
        givenBack.delete(shownKey);
        store.set({
          messages: [],
          composerText: restored,
          replyTarget: null,
          chosen: null,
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
    chooseAttachment(files) {
      const file = files[0];
      if (!file) return;
      const check = checkAttachment(file);
      if (!check.ok) {
        store.set({ chosen: null, alert: check.message });
        return;
      }
      store.set({ chosen: { file, contentType: check.contentType }, alert: "" });
    },
    async sendRecording({ file, contentType, durationMs, waveform }) {
      const state = store.get();
      const community = openCommunityOf(state);
      const channel = selectedChannelOf(state);
      if (!community || !channel) return;
      if (!ports.objectStore?.()) {
        store.set({ alert: NO_OBJECT_STORE_MESSAGE });
        return;
      }
      const chosen: ChosenChannelFile = { file, contentType, voice: { durationMs, waveform } };
      const taken = new Set<unknown>(sendQueue.map((request) => request.reply));
      const reply = state.replyTarget && !taken.has(state.replyTarget) ? state.replyTarget : null;
      // Shown as the chosen file while it goes out; the field's text stays for a post of its own.
      store.set({ chosen, alert: "" });
      sendQueue.push({ communityId: community.id, channelId: channel.id, text: "", reply, chosen });
      if (!draining) await drain();
    },
    removeAttachment() {
      const chosen = store.get().chosen;
      if (chosen && !sendQueue.some((request) => request.chosen === chosen)) store.set({ chosen: null });
    },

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

    async report(messageId) {
      const state = store.get();
      const community = openCommunityOf(state);
      const channel = selectedChannelOf(state);
      const notice = ports.showNotice ?? ((text: string) => store.set({ alert: text }));
      if (!community || !channel) return;
      if (!ports.submitChannelReport) {
        notice(REPORT_UNAVAILABLE);
        return;
      }
      const key = channelReportKey(profileOf().uid, community.id, channel.id, messageId);
      if (state.reportingKey !== "" || state.reportedKeys.has(key)) return;
      if (!(await ports.confirm(REPORT_CONFIRMATION, REPORT_CHOICE))) return;
      store.set({ reportingKey: key });
      try {
        const reply = await ports.submitChannelReport(community.id, channel.id, messageId);
        const already =
          typeof reply === "object" &&
          reply !== null &&
          (reply as { alreadyReported?: unknown }).alreadyReported === true;
        store.set((s) => ({ reportedKeys: new Set([...s.reportedKeys, key]) }));
        notice(
          already
            ? "This message has already been reported."
            : "Thanks. The message was sent for moderator review.",
        );
      } catch (failure) {
        notice(messageForError(failure));
      } finally {
        store.set({ reportingKey: "" });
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
      const community = openCommunityOf(state);
      const channel = selectedChannelOf(state);
      const text = state.composerText;
      const taken = new Set<unknown>(sendQueue.flatMap((request) => [request.reply, request.chosen]));
      const chosen = state.chosen && !taken.has(state.chosen) ? state.chosen : null;
      if (!community || !channel || (!text.trim() && !chosen)) return;
      if (chosen && !ports.objectStore?.()) {
        store.set({ alert: NO_OBJECT_STORE_MESSAGE });
        return;
      }
      const reply = state.replyTarget && !taken.has(state.replyTarget) ? state.replyTarget : null;
      // The field is free for the next message at once; this one goes out after those asked before it.
      sendQueue.push({ communityId: community.id, channelId: channel.id, text, reply, chosen });
      store.set({ composerText: "", alert: "" });
      if (!draining) await drain();
    },
  };
}
