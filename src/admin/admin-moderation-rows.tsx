/** The rows of the Groups, Reports and Activity tabs. */

import type { AdminActivityEvent, AdminGroupEntry, AdminReportEntry } from "../shared/admin-entries";
import { Button } from "../ui/button";
import { actionName, activityByline, activityTitle, localDateTime } from "./admin-format";
import type { AdminPanel } from "./admin-panel-store";

/**
 * Shared by the group and report rows, which differ only in the type of `row`. `busyKey` is empty
 * while no action runs and otherwise names the running one.
 */
interface ActionRowProps<T> {
  row: T;
  busyKey: string;
  panel: AdminPanel;
}

/** A group with its size, state and the blacklist and delete controls. */
export function AdminGroupRow({ row, busyKey, panel }: ActionRowProps<AdminGroupEntry>) {
  // The first flag that applies wins, so a group marked both blacklisted and whitelisted reads
  // "Blacklisted".
  const state = row.blacklisted ? "Blacklisted" : row.whitelisted ? "Whitelisted" : "Active";
  // Blacklisting and deleting both run under the bare group id. The key therefore tells which row
  // is working, but not which of its two buttons was pressed.
  const working = busyKey === row.id;
  const blacklistLabel = working ? "Saving…" : row.blacklisted ? "Restore" : "Blacklist";
  const deleteLabel = working ? "Deleting…" : "Delete permanently";
  // Both buttons are disabled while any action runs, also one on another row, whereas the labels
  // change only on the row whose id is the key. The blacklist reason needs both the flag and a
  // text, so an empty reason leaves no blank line.
  return (
    <li className="admin-row">
      <div className="admin-row__main">
        <p className="admin-row__title">{row.name}</p>
        <p className="admin-row__line">
          {row.memberCount} members · {state}
        </p>
        {row.blacklisted && row.blacklistReason && (
          <p className="admin-row__line">Reason: {row.blacklistReason}</p>
        )}
      </div>
      <div className="admin-row__actions">
        <Button
          variant="secondary"
          size="sm"
          disabled={busyKey !== ""}
          aria-label={actionName(blacklistLabel, row.name)}
          onClick={() => void panel.toggleBlacklist(row)}
        >
          {blacklistLabel}
        </Button>
        <Button
          variant="danger"
          size="sm"
          disabled={busyKey !== ""}
          aria-label={actionName(deleteLabel, row.name)}
          onClick={() => void panel.deleteGroup(row)}
        >
          {deleteLabel}
        </Button>
      </div>
    </li>
  );
}

/** A report with the reported message and the dismiss and remove controls. */
export function AdminReportRow({ row, busyKey, panel }: ActionRowProps<AdminReportEntry>) {
  // Dismissing and removing both run under the bare report id, so a change of the key in
  // `settleReport` must be made here too.
  const working = busyKey === row.id;
  // Completes the accessible name of the dismiss button: for the sender "Ana" it reads "Dismiss:
  // the report on Ana's message". The remove button names the message instead, since that is what
  // it acts on.
  const subject = `the report on ${row.sender}'s message`;
  const dismissLabel = working ? "Saving…" : "Dismiss";
  const removeLabel = working ? "Removing…" : "Remove message";
  // The channel is left out when empty. The time is compared with `undefined` and not tested for
  // truth, so a timestamp of 0 would still be shown.
  return (
    <li className="admin-row">
      <div className="admin-row__main">
        <p className="admin-row__title">
          {row.sender} · {row.reason}
        </p>
        <p className="admin-row__line">
          Reported by {row.reporter}
          {row.channelId && ` · in #${row.channelId}`}
          {row.createdAt !== undefined && ` · ${localDateTime(row.createdAt)}`}
        </p>
        <p className="admin-row__quote">
          {row.text}
          {row.hasAttachment && " · Includes an attachment"}
        </p>
      </div>
      <div className="admin-row__actions">
        <Button
          variant="secondary"
          size="sm"
          disabled={busyKey !== ""}
          aria-label={actionName(dismissLabel, subject)}
          onClick={() => void panel.settleReport(row, "dismiss")}
        >
          {dismissLabel}
        </Button>
        <Button
          variant="danger"
          size="sm"
          disabled={busyKey !== ""}
          aria-label={actionName(removeLabel, `${row.sender}'s reported message`)}
          onClick={() => void panel.settleReport(row, "delete")}
        >
          {removeLabel}
        </Button>
      </div>
    </li>
  );
}

/** One event of the moderation log. */
export function AdminActivityRow({ row }: { row: AdminActivityEvent }) {
  // Log entries have no controls, so this row takes neither a busy key nor the panel. The reason
  // line appears only when the event carries one.
  return (
    <li className="admin-row">
      <div className="admin-row__main">
        <p className="admin-row__title admin-row__title--capital">{activityTitle(row)}</p>
        <p className="admin-row__line">{activityByline(row)}</p>
        <p className="admin-row__line">
          {row.targetType} · {row.targetId}
        </p>
        {row.reason && <p className="admin-row__line">Reason: {row.reason}</p>}
      </div>
    </li>
  );
}
