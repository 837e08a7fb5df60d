/** Passing on one's own connect code without a camera: copying or sharing its link, saving its image. */
import { services } from "../core/services";
import type { DiagnosticLogPort } from "../platform/diagnostic-log";
import type { InteractionPort } from "../platform/interaction";

export const LINK_COPIED_MESSAGE = "Link copied.";
export const LINK_COPY_FAILED_MESSAGE = "The link could not be copied.";
export const LINK_SHARED_MESSAGE = "Link shared.";
export const LINK_SHARE_FAILED_MESSAGE = "The link could not be shared.";
export const SHARE_TITLE = "Connect on Halvora";
/** The line under the scan area, saying what to point the camera at. */
export const SCAN_HINT = "Point the camera at a friend's Halvora QR code to start a conversation.";

/** What copying and sharing run on. */
export interface QrSharePorts {
  interaction: InteractionPort;
  log: DiagnosticLogPort;
}

/** The process's own ports. */
export function defaultQrSharePorts(): QrSharePorts {
  return { interaction: services().interaction, log: services().log };
}

/** The file name the saved image of `handle`'s code gets. */
export function qrImageFileName(handle: string): string {
  return `halvora-qr-${handle.replace(/[^a-z0-9_-]/gi, "") || "code"}.png`;
}

/** Copies `link`; resolves to the line to show. */
export async function copyConnectLink(ports: QrSharePorts, link: string): Promise<string> {
  try {
    await ports.interaction.copyText(link);
    return LINK_COPIED_MESSAGE;
  } catch (failure) {
    ports.log.warn("Could not copy the Halvora connect link:", failure);
    return LINK_COPY_FAILED_MESSAGE;
  }
}

/** Shares `link` through the share sheet; resolves to the line to show, empty when the sheet was dismissed. */
export async function shareConnectLink(ports: QrSharePorts, link: string, handle: string): Promise<string> {
  try {
    await ports.interaction.share({ title: SHARE_TITLE, text: `Message @${handle} on Halvora.`, url: link });
    return LINK_SHARED_MESSAGE;
  } catch (failure) {
    if ((failure as { name?: unknown } | null)?.name === "AbortError") return "";
    ports.log.warn("Could not share the Halvora connect link:", failure);
    return LINK_SHARE_FAILED_MESSAGE;
  }
}
