/** The Android download the install QR dialog offers: its address, its code and sharing it. */
import { serviceHostUrl } from "../core/config";
import { services } from "../core/services";
import type { DiagnosticLogPort } from "../platform/diagnostic-log";
import type { InteractionPort } from "../platform/interaction";
import type { QrPort } from "../platform/qr";
import { sharedBrowserQr } from "./qr-connect";

/** Path of the Android package on the service host, and the name the download is given. */
export const INSTALL_PACKAGE_PATH = "/updates/halvora-latest.apk";
export const INSTALL_FILE_NAME = "halvora-latest.apk";
/** Width of the drawn install code, in pixels, and its quiet zone in modules. */
export const INSTALL_QR_WIDTH = 320;
export const INSTALL_QR_MARGIN = 2;

export const INSTALL_QR_FAILURE_MESSAGE =
  "The install QR code could not be created. Use the download link below.";
export const SHARE_TITLE = "Install Halvora";
export const SHARE_TEXT = "Download Halvora for Android.";
export const SHARED_MESSAGE = "Halvora download link shared.";
export const SHARE_FAILED_MESSAGE = "The link could not be shared. Use the download link instead.";
export const COPIED_MESSAGE = "Download link copied to clipboard.";
export const COPY_FAILED_MESSAGE = "Sharing is unavailable here. Use the download link instead.";

/** The absolute address of the Android package on the service host. */
export function installDownloadUrl(): string {
  return serviceHostUrl(INSTALL_PACKAGE_PATH);
}

/** The code image of `url`, or the failure text to show in its place. */
export async function drawInstallQr(
  qr: QrPort,
  url: string,
  log: DiagnosticLogPort,
): Promise<{ image: string; failure: string }> {
  try {
    return {
      image: await qr.toDataUrl(url, { size: INSTALL_QR_WIDTH, margin: INSTALL_QR_MARGIN }),
      failure: "",
    };
  } catch (failure) {
    log.warn("Could not generate the Halvora install QR code:", failure);
    return { image: "", failure: INSTALL_QR_FAILURE_MESSAGE };
  }
}

function isDismissal(failure: unknown): boolean {
  return (
    typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError"
  );
}

/** Shares `url` through the share sheet, else copies it; resolves to the notice to show (empty when the sheet was dismissed). */
export async function shareInstallLink(
  interaction: InteractionPort,
  url: string,
  log: DiagnosticLogPort,
): Promise<string> {
  if (interaction.canShare()) {
    try {
      await interaction.share({ title: SHARE_TITLE, text: SHARE_TEXT, url });
      return SHARED_MESSAGE;
    } catch (failure) {
      if (isDismissal(failure)) return "";
      log.warn("Could not share the Halvora install link:", failure);
      return SHARE_FAILED_MESSAGE;
    }
  }
  try {
    await interaction.copyText(url);
    return COPIED_MESSAGE;
  } catch (failure) {
    log.warn("Could not copy the Halvora install link:", failure);
    return COPY_FAILED_MESSAGE;
  }
}

/** What the dialog draws, shares and logs with. */
export interface InstallQrPorts {
  qr: QrPort;
  interaction: InteractionPort;
  log: DiagnosticLogPort;
  downloadUrl: string;
}

/** The install dialog's ports in this process. */
export function defaultInstallQrPorts(): InstallQrPorts {
  return {
    qr: sharedBrowserQr(),
    interaction: services().interaction,
    log: services().log,
    downloadUrl: installDownloadUrl(),
  };
}
