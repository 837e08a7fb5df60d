/** The Google Play update prompt of the Android shell, loaded on demand by the root view. */
import { useEffect, useState } from "react";
import { fixedStore } from "../core/store";
import { useStore } from "../core/use-store";
import {
  createPagePlayUpdates,
  type PlayUpdateController,
  playUpdateMainLabel,
  playUpdateText,
} from "./play-update-controller";
import { UpdateDialog } from "./update-dialog";

export const PLAY_UPDATE_EYEBROW = "GOOGLE PLAY UPDATE";

const NO_PROMPT = fixedStore(null);

/** The controller's state while mounted, with its checks running; null without a controller. */
export function usePlayUpdatePrompt(controller: PlayUpdateController | null) {
  useEffect(() => {
    if (!controller) return;
    void controller.start();
    return () => controller.stop();
  }, [controller]);
  return useStore(controller?.store ?? NO_PROMPT);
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
