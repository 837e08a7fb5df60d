/** The Google Play update prompt of the Android shell, loaded on demand by the root view. */
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  createPagePlayUpdates,
  type PlayUpdateController,
  playUpdateMainLabel,
  playUpdateText,
} from "./play-update-controller";
import { UpdateDialog } from "./update-dialog";

export const PLAY_UPDATE_EYEBROW = "GOOGLE PLAY UPDATE";

const noSubscription = () => () => {};
const noState = () => null;

/** The controller's state while mounted, with its checks running; null without a controller. */
export function usePlayUpdatePrompt(controller: PlayUpdateController | null) {
  useEffect(() => {
    if (!controller) return;
    void controller.start();
    return () => controller.stop();
  }, [controller]);
  return useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getState ?? noState);
}

/** Offers Google Play's update to a Play installation; elsewhere it shows nothing. */
export default function PlayUpdatePrompt({ controller }: { controller?: PlayUpdateController | null }) {
  const [active] = useState(() => (controller === undefined ? createPagePlayUpdates() : controller));
  const state = usePlayUpdatePrompt(active);
  if (!active || !state?.kind) return null;
  return (
    <UpdateDialog
      eyebrow={PLAY_UPDATE_EYEBROW}
      text={playUpdateText(state)}
      error={state.error || undefined}
      mainLabel={playUpdateMainLabel(state)}
      mainDisabled={state.busy || state.downloading}
      laterDisabled={state.busy}
      busy={state.busy}
      onMain={() => void active.pressMain()}
      onLater={active.later}
      dismissOnBackdrop={false}
      icon={state.kind === "downloaded" ? "reload" : "download"}
    />
  );
}
