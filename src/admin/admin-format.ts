/** The texts the administration panel shows for its rows. */
import type { AdminAccountEntry, AdminActivityEvent } from "../shared/admin-entries";

const DATE_TIME: Intl.DateTimeFormatOptions = { dateStyle: "medium", timeStyle: "short" };
let dateTimeFormatter: Intl.DateTimeFormat | null = null;

/** Milliseconds since the epoch in the device's local date and time. */
export function localDateTime(millis: number): string {
  dateTimeFormatter ??= new Intl.DateTimeFormat(undefined, DATE_TIME);
  return dateTimeFormatter.format(new Date(millis));
}

/** The title of an account row: display name, else e-mail, else uid. */
export function accountTitle(row: AdminAccountEntry): string {
  return row.displayName || row.email || row.uid;
}

/** The accessible name of a row's button: its visible label, then what it acts on. */
export function actionName(label: string, subject: string): string {
  return subject ? `${label}: ${subject}` : label;
}

/** Who an account row is, for the names of its buttons: the title, and the address when it differs. */
export function accountSubject(row: AdminAccountEntry): string {
  const title = accountTitle(row);
  return row.email && row.email !== title ? `${title} (${row.email})` : title;
}

/** The mobile line of an account row. */
export function mobileLine(row: AdminAccountEntry): string {
  if (!row.mobileNumber) return "Mobile: Not provided";
  return `Mobile: ${row.mobileNumber} · ${row.mobileVerified ? "verified" : "unverified"}`;
}

/** The status of an account row, the first that applies. */
export function accountStatusLabel(
  row: AdminAccountEntry,
): "Administrator" | "Banned" | "Disabled" | "Active" {
  if (row.administrator) return "Administrator";
  if (row.banned) return "Banned";
  if (row.disabled) return "Disabled";
  return "Active";
}

/** An event's action name with its hyphens as spaces. */
export function activityTitle(event: AdminActivityEvent): string {
  return event.action.replaceAll("-", " ");
}

/** Who made an event, with its local date and time when known. */
export function activityByline(event: AdminActivityEvent): string {
  const actor = event.actorEmail || "Administrator";
  return event.createdAt === undefined ? actor : `${actor} · ${localDateTime(event.createdAt)}`;
}
