/** The Communities section: the directory or an open community's room, and the two create dialogs. */
import { useEffect, useRef, useState } from "react";
import { useStore } from "../core/use-store";
import type { MemberProfile } from "../profiles/profile-records";
import { useShellLayout } from "../ui/use-viewport-layout";
import { type CommunityPorts, createCommunitiesController, openCommunityOf } from "./communities-controller";
import { CreateChannelDialog, CreateCommunityDialog } from "./community-dialogs";
import { CommunityDirectoryView } from "./community-directory-view";
import { CommunityRoom } from "./community-room";
import "./communities.css";

/** The screen for the signed-in member; its live queries run while it is shown. */
export function CommunitiesScreen({ profile, ports }: { profile: MemberProfile; ports?: CommunityPorts }) {
  // The member's name may be refreshed while the screen is shown; every write stamps the current one.
  const current = useRef(profile);
  current.current = profile;
  const [controller] = useState(() => createCommunitiesController(() => current.current, ports));
  const state = useStore(controller.store);
  const narrow = useShellLayout() === "narrow";

  useEffect(() => controller.start(), [controller]);

  const community = openCommunityOf(state);
  return (
    <section className={`communities${narrow ? " communities--narrow" : ""}`} aria-label="Communities">
      {community ? (
        <CommunityRoom
          controller={controller}
          state={state}
          community={community}
          profile={profile}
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
