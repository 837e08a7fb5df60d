/** One account of the Accounts tab with the controls the signed-in member may use on it. */

import type { AdminAccountEntry } from "../shared/admin-entries";
import { Button } from "../ui/button";
import { accountStatusLabel, accountSubject, accountTitle, actionName, mobileLine } from "./admin-format";
import type { AdminPanel } from "./admin-panel-store";

/**
 * `uid` and `owner` describe the signed-in viewer, while `row` is the account shown. `busyKey` is
 * the key of the running action, or empty when none runs.
 */
export interface AdminAccountRowProps {
  row: AdminAccountEntry;
  uid: string;
  owner: boolean;
  busyKey: string;
  panel: AdminPanel;
}

/** The account's lines and, in order: the call note, premium toggle, call permission and ban controls. */
export function AdminAccountRow({ row, uid, owner, busyKey, panel }: AdminAccountRowProps) {
  const own = row.uid === uid;
  // Any running action disables all buttons of this row, even when the action concerns another
  // row; only the labels depend on the exact key.
  const busy = busyKey !== "";
  const status = accountStatusLabel(row);
  const hasHandle = row.handle !== "";
  // Blocks granting to a banned or disabled account but never revoking. With `banned` true, the
  // button is disabled while `callPermitted` is false and usable once it is true.
  const callBlocked = !row.callPermitted && (row.banned || row.disabled);
  // An existing ban can be lifted whatever the other flags say; a new one is blocked for disabled
  // and whitelisted accounts.
  const banBlocked = !row.banned && (row.disabled || row.whitelisted);
  const subject = accountSubject(row);
  // The three keys compared here and below must stay equal to those the moderation actions pass to
  // `runAction`: "premium:" and "call:" before the uid, and the bare uid for a ban.
  const premiumLabel = busyKey === `premium:${row.uid}` ? "Saving…" : "Premium";
  const callLabel =
    busyKey === `call:${row.uid}`
      ? "Saving…"
      : row.callPermitted
        ? "Revoke call permission"
        : "Permission for call";
  // `banned` is tested before `whitelisted`, so an account with both flags reads "Unban" and not
  // "Protected".
  const banLabel =
    busyKey === row.uid ? "Saving…" : row.banned ? "Unban" : row.whitelisted ? "Protected" : "Ban";
  // An account without a handle still gets the call button while it holds the permission, so that
  // it can be revoked. Once it is gone, the owner sees the profile note in its place. The ban
  // button is left out for administrators and on the viewer's own row.
  return (
    <li className="admin-row">
      <div className="admin-row__main">
        <p className="admin-row__title">{accountTitle(row)}</p>
        <p className="admin-row__line">
          {row.email}
          {hasHandle && ` · @${row.handle}`}
        </p>
        <p className="admin-row__line">{mobileLine(row)}</p>
        <p className="admin-row__line admin-row__badges">
          <span className={`admin-badge admin-badge--${status.toLowerCase()}`}>{status}</span>
          <span className={`admin-presence${row.online ? " admin-presence--online" : ""}`}>
            {row.online ? "Online" : "Offline"}
          </span>
        </p>
        {row.banned && row.banReason && <p className="admin-row__line">Ban reason: {row.banReason}</p>}
      </div>
      <div className="admin-row__actions">
        {!own && row.callPermitted && <span className="admin-note">Call permission granted</span>}
        {hasHandle && (
          <Button
            variant={row.premium ? "primary" : "secondary"}
            size="sm"
            aria-pressed={row.premium}
            disabled={busy}
            aria-label={actionName(premiumLabel, subject)}
            onClick={() => void panel.togglePremium(row)}
          >
            {premiumLabel}
          </Button>
        )}
        {owner && !own && (hasHandle || row.callPermitted) && (
          <Button
            variant="secondary"
            size="sm"
            disabled={busy || callBlocked}
            aria-label={actionName(callLabel, subject)}
            onClick={() => void panel.toggleCallPermission(row)}
          >
            {callLabel}
          </Button>
        )}
        {owner && !own && !hasHandle && !row.callPermitted && (
          <span className="admin-note">Halvora profile required</span>
        )}
        {!own && !row.administrator && (
          <Button
            variant={row.banned ? "secondary" : "danger"}
            size="sm"
            disabled={busy || banBlocked}
            aria-label={actionName(banLabel, subject)}
            onClick={() => void panel.toggleBan(row)}
          >
            {banLabel}
          </Button>
        )}
      </div>
    </li>
  );
}
