/** Telling a session notice about another device apart from an ordinary one. */

const ANOTHER_DEVICE_PREFIX = "Another device just signed in";

/** True when the notice says another device took the session, so the device sign-in dialog explains it. */
export function isDeviceNotice(notice: string, signedOutNotice: string): boolean {
  return notice !== "" && (notice === signedOutNotice || notice.startsWith(ANOTHER_DEVICE_PREFIX));
}

/** The title of the device sign-in dialog for a device notice. */
export function deviceNoticeTitle(notice: string, signedOutNotice: string): string {
  return notice === signedOutNotice ? "Signed out on this device" : "Another device just signed in";
}
