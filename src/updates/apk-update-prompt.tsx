/** The downloaded-package update prompt of the Android shell, loaded on demand by the root view. */
import { useEffect, useState } from "react";
import { fixedStore } from "../core/store";
import { useStore } from "../core/use-store";
import { type ApkUpdateController, createPageApkUpdates } from "./apk-update-controller";
import { UpdateDialog } from "./update-dialog";

export const APK_UPDATE_EYEBROW = "UPDATE AVAILABLE";

const NO_PROMPT = fixedStore(null);

/** The controller's state while mounted, with its checks running; null without a controller. */
export function useApkUpdatePrompt(controller: ApkUpdateController | null) {
  useEffect(() => {
    if (!controller) return;
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return useStore(controller?.store ?? NO_PROMPT);
}

/** Offers a newer Android package from the service host; outside the Android shell it shows nothing. */
export default function ApkUpdatePrompt({ controller }: { controller?: ApkUpdateController | null }) {
  const [active] = useState(() => (controller === undefined ? createPageApkUpdates() : controller));
  const state = useApkUpdatePrompt(active);
  if (!active || !state?.offer) return null;
  const { offer, downloading, needsPermission, error } = state;
  return (
    <UpdateDialog
      eyebrow={APK_UPDATE_EYEBROW}
      text={`Version ${offer.versionName} is ready to install. Android will ask you to confirm the installation.`}
      error={error || undefined}
      mainLabel={downloading ? "Downloading…" : needsPermission ? "Enable installs" : "Update now"}
      mainDisabled={downloading}
      laterDisabled={downloading}
      busy={downloading}
      onMain={() => void active.updateNow()}
      onLater={active.later}
      dismissOnBackdrop={false}
      icon="download"
    />
  );
}
