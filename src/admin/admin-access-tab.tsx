/** The owner's tab: the grant form and the delegated administrators. */

import type { FormEvent } from "react";
import { Button } from "../ui/button";
import { ChevronRightIcon } from "../ui/icons";
import { TextField } from "../ui/text-field";
import type { AdminPanelState } from "./admin-panel-state";
import type { AdminPanel } from "./admin-panel-store";

/** The grant form and one row per administrator; members who are not the owner see a note instead. */
export function AdminAccessTab({ state, panel }: { state: AdminPanelState; panel: AdminPanel }) {
  // Members who are not the owner leave here, before the form or any administrator row is built.
  if (!state.owner) return <p className="admin-empty">Administrator access is owner-managed.</p>;
  // The busy key is shared by the whole panel, so one running action disables the grant button and
  // each revoke button, whichever row it belongs to.
  const busy = state.busyKey !== "";
  // Without preventDefault the browser would submit the form itself and reload the page. The
  // address is not passed on, because grantAdmin reads grantEmail from the store, which the text
  // field keeps up to date on every change.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void panel.grantAdmin();
  };
  // The grant button reads Saving… during any action, while a row does so only when the busy key
  // is its own uid. Revoking the row with uid "u7" sets the key to "u7": that row and the grant
  // button change their labels, and the other rows are merely disabled.
  return (
    <div className="admin-access">
      <form className="admin-access__form" onSubmit={submit}>
        <TextField
          label="Verified account email"
          type="email"
          required
          placeholder="name@example.com"
          autoComplete="off"
          value={state.grantEmail}
          onChange={(event) => panel.setGrantEmail(event.target.value)}
          hint="Only an existing, verified, enabled account can be granted access."
        />
        <Button
          type="submit"
          disabled={busy || state.grantEmail.trim() === ""}
          icon={<ChevronRightIcon size={16} />}
        >
          {busy ? "Saving…" : "Grant admin access"}
        </Button>
      </form>
      {state.admins.length === 0 ? (
        <p className="admin-empty">No delegated administrators. The owner always retains access.</p>
      ) : (
        <ul className="admin-list">
          {state.admins.map((admin) => (
            <li key={admin.uid} className="admin-row">
              <div className="admin-row__main">
                <p className="admin-row__title">{admin.email || "Unlabeled account"}</p>
                <p className="admin-row__line admin-row__mono">{admin.uid}</p>
              </div>
              <div className="admin-row__actions">
                <Button
                  variant="danger"
                  size="sm"
                  disabled={busy}
                  onClick={() => void panel.revokeAdmin(admin)}
                >
                  {state.busyKey === admin.uid ? "Saving…" : "Revoke access"}
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
