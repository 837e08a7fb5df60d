/** The Communities section: the directory or an open community's room, and the two create dialogs. */
import { useEffect, useRef, useState } from "react";
import { fixedStore, type ReadableStore } from "../core/store";
import { useStore } from "../core/use-store";
import type { MemberProfile } from "../profiles/profile-records";
import { useFocusRescue } from "../ui/use-focus-rescue";
import { useShellLayout } from "../ui/use-viewport-layout";
import { type ChannelUnreadSnapshot, channelKey } from "./channel-activity";
import { shownChannel } from "./channel-focus";
import {
  type CommunityPorts,
  createCommunitiesController,
  defaultCommunityPorts,
  openCommunityOf,
} from "./communities-controller";
import { CreateChannelDialog, CreateCommunityDialog } from "./community-dialogs";
import { CommunityDirectoryView } from "./community-directory-view";
import { CommunityRoom } from "./community-room";
import "./communities.css";

const NO_UNREAD = fixedStore<ChannelUnreadSnapshot>({ counts: new Map(), total: 0 });

/** The screen for the signed-in member; its live queries run while it is shown. */
export function CommunitiesScreen({
  profile,
  ports,
  unread,
  showNotice,
}: {
  profile: MemberProfile;
  ports?: CommunityPorts;
  /** The shell's passing notice, for a report's answer. */
  showNotice?: (text: string) => void;
  /** Unread messages of the member's channels; none shown without it. */
  unread?: ReadableStore<ChannelUnreadSnapshot>;
}) {
  // The member's name may be refreshed while the screen is shown; every write stamps the current one.
  const current = useRef(profile);
  current.current = profile;
  const [controller] = useState(() =>
    createCommunitiesController(() => current.current, {
      ...(ports ?? defaultCommunityPorts()),
      ...(showNotice ? { showNotice } : {}),
    }),
  );
  const state = useStore(controller.store);
  const narrow = useShellLayout() === "narrow";

  useEffect(() => controller.start(), [controller]);
  const counts = useStore(unread ?? NO_UNREAD).counts;

  // Tells the shell which channel is on screen, so that it raises no notification for it.
  const community = openCommunityOf(state);
  const member = community ? state.roles.has(community.id) : false;
  const shownKey =
    community && member && state.selectedChannelId ? channelKey(community.id, state.selectedChannelId) : "";
  useEffect(() => {
    shownChannel.set({ key: shownKey });
    return () => shownChannel.set({ key: "" });
  }, [shownKey]);

  // Leaving a room takes its back button away: focus goes to the card of the community just left
  // (where the member goes on from), else to the directory's chosen tab, never to the page.
  const sectionRef = useRef<HTMLElement>(null);
  const cameFrom = useRef("");
  const openId = community?.id ?? "";
  useFocusRescue(openId, () => {
    const root = sectionRef.current;
    if (openId || !root) return null;
    return (
      root.querySelector<HTMLElement>(
        `[data-community-id="${CSS.escape(cameFrom.current)}"] .community-card__open`,
      ) ?? root.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')
    );
  });
  useEffect(() => {
    if (openId) cameFrom.current = openId;
  }, [openId]);

  return (
    <section
      ref={sectionRef}
      className={`communities${narrow ? " communities--narrow" : ""}`}
      aria-label="Communities"
    >
      {community ? (
        <CommunityRoom
          controller={controller}
          state={state}
          community={community}
          profile={profile}
          unread={counts}
          narrow={narrow}
        />
      ) : (
        <CommunityDirectoryView controller={controller} state={state} narrow={narrow} />
      )}
      <CreateCommunityDialog
        form={state.communityDialog}
        alert={state.alert}
        onChange={controller.setCommunityDialog}
        onClose={() => controller.setCommunityDialog({ open: false })}
        onSubmit={() => void controller.submitCommunity()}
      />
      <CreateChannelDialog
        form={state.channelDialog}
        onChange={controller.setChannelDialog}
        onClose={() => controller.setChannelDialog({ open: false })}
        onSubmit={() => void controller.submitChannel()}
      />
    </section>
  );
}
