/**
 * The moderation actions of the administration panel: administrator access, call permission,
 * premium marks, bans, group blacklisting and deletion, and settling reports. Each asks first where
 * it should, runs in the panel's action frame and updates the affected list.
 */

import { SERVER_API_INVALID_RESPONSE_MESSAGE } from "../core/errors";
import type { Store } from "../core/store";
import type {
  AdminAccessEntry,
  AdminAccountEntry,
  AdminGroupEntry,
  AdminReportEntry,
} from "../shared/admin-entries";
import { checkReason } from "../shared/validators";
import type { AdminPanelPorts } from "./admin-panel-ports";
import type { AdminPanelState, PagedList, PagedListName } from "./admin-panel-state";

/** Moderation reasons, once trimmed, are this long. */
export { REASON_MAX_LENGTH, REASON_MIN_LENGTH } from "../shared/limits";

/**
 * The bounds are spelled out here, in the message below and in the two prompts, while
 * `checkReason` decides what is accepted. A change of the limits has to reach all of these texts.
 */
export const BAN_REASON_MESSAGE = "Enter a ban reason between 3 and 500 characters.";
export const BLACKLIST_REASON_MESSAGE = "Enter a group blacklist reason between 3 and 500 characters.";

/** The label of an account in the call-permission questions: e-mail, else display name, else uid. */
export function callLabel(row: AdminAccountEntry): string {
  // `||` also passes over empty strings: with the e-mail "" and the display name "Rory" the label
  // is "Rory".
  return row.email || row.displayName || row.uid;
}

/** The label of an account in the premium results: display name, else e-mail, else uid. */
export function premiumLabel(row: AdminAccountEntry): string {
  return row.displayName || row.email || row.uid;
}

/** A reason trimmed, or null when its length is outside the allowed range. */
export function checkedReason(reason: string): string | null {
  // The null lets the caller choose its own message, as bans and blacklisting show different ones.
  const checked = checkReason(reason);
  return checked.ok ? checked.value : null;
}

/** What the actions run in: the panel's store, ports and the frame every action shares. */
export interface ModerationFrame {
  store: Store<AdminPanelState>;
  ports: AdminPanelPorts;
  /** True while the panel opened as `opened` is still the open one. */
  current(opened: number): boolean;
  /** The common frame of an action: busy key, cleared lines, then the result or the failure. */
  runAction(key: string, work: (opened: number) => Promise<string>): Promise<void>;
  /** False (with the message shown) when the server API is not configured. */
  serverReady(): boolean;
  /**
   * The actions pass `opened` straight through without asking `current` first, unlike where they
   * change the store themselves.
   */
  loadFirstPage(name: PagedListName, opened: number): Promise<void>;
  reloadAdmins(opened: number): Promise<void>;
  /**
   * Takes the complete list, so a caller that changes only the rows has to carry the other fields,
   * such as the `next` cursor, over.
   */
  setList(name: PagedListName, list: PagedList<unknown>): void;
}

/**
 * The toggles take no target value: each derives it from the flag on the row it is given, so that
 * row decides whether the action grants or revokes.
 */
export interface ModerationActions {
  grantAdmin(): Promise<void>;
  revokeAdmin(row: AdminAccessEntry): Promise<void>;
  toggleCallPermission(row: AdminAccountEntry): Promise<void>;
  togglePremium(row: AdminAccountEntry): Promise<void>;
  toggleBan(row: AdminAccountEntry): Promise<void>;
  toggleBlacklist(row: AdminGroupEntry): Promise<void>;
  deleteGroup(row: AdminGroupEntry): Promise<void>;
  settleReport(row: AdminReportEntry, action: "delete" | "dismiss"): Promise<void>;
}

/** The moderation actions over the panel's frame. */
export function createModerationActions(frame: ModerationFrame): ModerationActions {
  // The functions are taken off the frame and called without it, so they must not rely on `this`.
  const { store, ports, current, runAction, serverReady, loadFirstPage, reloadAdmins, setList } = frame;

  // Changes the rows with the given id in the stored list. `change` returns the new row, or null
  // to remove it; an id that is no longer listed leaves the rows as they are.
  function replaceRow<K extends "users" | "groups">(
    name: K,
    id: string,
    change: (row: AdminPanelState[K]["rows"][number]) => AdminPanelState[K]["rows"][number] | null,
  ): void {
    // The cast allows one lookup for both lists, since accounts are identified by `uid` and groups
    // by `id`.
    const list = store.get()[name] as PagedList<{ uid?: string; id?: string }>;
    const rows = list.rows.flatMap((row) => {
      if ((row.uid ?? row.id) !== id) return [row];
      const next = change(row as never);
      return next === null ? [] : [next];
    });
    // The spread keeps the `next` cursor, so "Load more" continues from the same place after a row
    // was changed or removed.
    setList(name, { ...list, rows });
  }

  return {
    async grantAdmin() {
      if (!serverReady()) return;
      // The raw input serves as busy key and in the result text, while the trimmed address is
      // asked about and sent. An input of spaces only ends here without a message.
      const typed = store.get().grantEmail;
      const email = typed.trim();
      if (email === "") return;
      const agreed = await ports.confirm(
        `Grant administrator access to ${email}? They will be able to manage accounts, groups, and reported content.`,
        { title: "Grant administrator access?", action: "Grant access" },
      );
      if (!agreed) return;
      await runAction(typed, async (opened) => {
        await ports.call("setAdminAccess", { email, granted: true });
        // Runs only after the call succeeded, so a failed grant leaves the address in the field
        // for another try. The check keeps an action from an earlier opening from clearing what
        // was typed since.
        if (current(opened)) store.set({ grantEmail: "" });
        // The reply to the grant is not read, so the list is fetched again to show the new
        // administrator.
        await reloadAdmins(opened);
        return `Administrator access was granted to ${typed}.`;
      });
    },

    async revokeAdmin(row) {
      if (!serverReady()) return;
      const label = row.email || row.uid;
      const question = `Revoke administrator access from ${label}?`;
      if (
        !(await ports.confirm(question, { title: "Revoke administrator access?", action: "Revoke access" }))
      )
        return;
      // The answer to the question comes first, so declining sets no busy key and leaves the
      // panel's lines alone.
      await runAction(row.uid, async (opened) => {
        await ports.call("setAdminAccess", { uid: row.uid, granted: false });
        await reloadAdmins(opened);
        return `Administrator access was revoked from ${label}.`;
      });
    },

    async toggleCallPermission(row) {
      // The target is fixed before the question is asked, so the question, the request and the
      // result text agree however long the answer takes.
      const permitted = !row.callPermitted;
      const label = callLabel(row);
      const question = permitted
        ? `Allow ${label} to voice or video call Admin Halvora?`
        : `Revoke ${label} to voice or video call Admin Halvora?`;
      const choice = permitted
        ? { title: "Allow calls?", action: "Allow calls" }
        : { title: "Revoke call permission?", action: "Revoke permission" };
      if (!(await ports.confirm(question, choice))) return;
      if (!serverReady()) return;
      // The prefix keeps this action apart from a ban on the same account, which uses the bare
      // uid. The account row compares against the same string to show "Saving…" on the right
      // button.
      await runAction(`call:${row.uid}`, async (opened) => {
        await ports.call("setAdminCallPermission", { uid: row.uid, permitted });
        // Reads the first page again instead of patching the row, so the permission shown is the
        // server's.
        await loadFirstPage("users", opened);
        return permitted
          ? `Call permission was granted to ${label}.`
          : `Call permission was revoked from ${label}.`;
      });
    },

    async togglePremium(row) {
      // The only action here that asks no question in either direction; the click leads straight
      // to the request.
      if (!serverReady()) return;
      const label = premiumLabel(row);
      await runAction(`premium:${row.uid}`, async (opened) => {
        const reply = await ports.call("setAccountPremium", { uid: row.uid, premium: !row.premium });
        // The mark in the reply counts, not the one requested: if removal was asked for and the
        // server answers `premium: true`, the row stays premium and the text says it was granted.
        const premium = (reply as { premium?: unknown } | null)?.premium;
        // A reply without a boolean is treated as a failure, so neither the row nor a success text
        // is based on a guess. The request itself has been sent by then.
        if (typeof premium !== "boolean") throw new Error(SERVER_API_INVALID_RESPONSE_MESSAGE);
        // Patches only this account, so pages loaded further down and the cursor stay. After the
        // panel was closed or reopened the row is left alone.
        if (current(opened)) replaceRow("users", row.uid, (entry) => ({ ...entry, premium }));
        return premium
          ? `Premium verification was granted to ${label}.`
          : `Premium verification was removed from ${label}.`;
      });
    },

    async toggleBan(row) {
      const banning = !row.banned;
      const label = row.email || row.displayName || row.uid;
      let reason = "";
      // Only a ban needs a reason. Cancelling the prompt ends silently, whereas an answer of
      // unsuitable length shows a message: "  ab " trims to two characters and is refused before
      // the confirmation is asked.
      if (banning) {
        const answer = await ports.prompt(`Why are you banning ${label}? Enter 3–500 characters.`);
        if (answer === null) return;
        const checked = checkedReason(answer);
        if (checked === null) {
          // Clears the result too, so the success line of an earlier action does not stand beside
          // the new error.
          store.set({ error: BAN_REASON_MESSAGE, result: "" });
          return;
        }
        reason = checked;
      }
      const question = banning
        ? `Ban ${label}? They will lose access to the application.`
        : `Unban ${label}?`;
      const choice = banning
        ? { title: "Ban account?", action: "Ban account", danger: true }
        : { title: "Unban account?", action: "Unban account" };
      if (!(await ports.confirm(question, choice))) return;
      if (!serverReady()) return;
      const named = row.email || row.uid;
      await runAction(row.uid, async (opened) => {
        // The reason goes along only with a ban; lifting one sends just the uid and the flag.
        await ports.call(
          "setAccountBanned",
          banning ? { uid: row.uid, banned: true, reason } : { uid: row.uid, banned: false },
        );
        await loadFirstPage("users", opened);
        return banning ? `Account ${named} was banned.` : `Account ${named} was unbanned.`;
      });
    },

    async toggleBlacklist(row) {
      // Follows the steps of a ban: reason, confirmation, server check, then the request.
      // Restoring skips the reason.
      const blacklisting = !row.blacklisted;
      let reason = "";
      if (blacklisting) {
        const answer = await ports.prompt(`Why are you blacklisting "${row.name}"? Enter 3–500 characters.`);
        if (answer === null) return;
        const checked = checkedReason(answer);
        if (checked === null) {
          store.set({ error: BLACKLIST_REASON_MESSAGE, result: "" });
          return;
        }
        reason = checked;
      }
      const question = blacklisting
        ? `Blacklist "${row.name}"? Members will lose access to its messages and attachments until it is restored.`
        : `Restore "${row.name}"?`;
      const choice = blacklisting
        ? { title: "Blacklist group?", action: "Blacklist group", danger: true }
        : { title: "Restore group?", action: "Restore group" };
      if (!(await ports.confirm(question, choice))) return;
      if (!serverReady()) return;
      await runAction(row.id, async (opened) => {
        await ports.call(
          "setGroupBlacklisted",
          blacklisting
            ? { groupId: row.id, blacklisted: true, reason }
            : { groupId: row.id, blacklisted: false },
        );
        // The list is patched here, so the change must mirror the new state by itself.
        // Blacklisting also clears `whitelisted`; restoring leaves that flag as it is and empties
        // the reason, because `reason` is still "". `entry` is the row now in the store, not the
        // one clicked, so newer values in its other fields survive.
        if (current(opened)) {
          replaceRow("groups", row.id, (entry) => ({
            ...entry,
            blacklisted: blacklisting,
            blacklistReason: reason,
            whitelisted: blacklisting ? false : entry.whitelisted,
          }));
        }
        return blacklisting ? `Group "${row.name}" was blacklisted.` : `Group "${row.name}" was restored.`;
      });
    },

    async deleteGroup(row) {
      const question = `Permanently delete "${row.name}" and all its messages, reactions, read receipts, call data, and attachments? This cannot be undone.`;
      const choice = { title: "Delete group permanently?", action: "Delete permanently", danger: true };
      if (!(await ports.confirm(question, choice))) return;
      if (!serverReady()) return;
      await runAction(row.id, async (opened) => {
        await ports.call("permanentlyDeleteGroup", { groupId: row.id });
        // Returning null makes `replaceRow` drop the group. This happens after the call, so a
        // failed deletion keeps the row in the list.
        if (current(opened)) replaceRow("groups", row.id, () => null);
        return `Group "${row.name}" was permanently deleted.`;
      });
    },

    async settleReport(row, action) {
      // Only removing the message is confirmed, as it cannot be taken back from here; dismissing
      // goes straight to the server check.
      if (action === "delete") {
        const agreed = await ports.confirm(
          "Permanently remove this message and its attachment from the conversation?",
          { title: "Remove reported message?", action: "Remove message", danger: true },
        );
        if (!agreed) return;
      }
      if (!serverReady()) return;
      await runAction(row.id, async (opened) => {
        await ports.call("resolveContentReport", { reportId: row.id, action });
        if (current(opened)) {
          // Reads the list after the call has returned, so reports loaded in the meantime are
          // kept. Both outcomes settle the report, so its row goes either way, while the cursor
          // stays.
          const list = store.get().reports;
          setList("reports", { ...list, rows: list.rows.filter((entry) => entry.id !== row.id) });
        }
        return action === "delete" ? "Reported message removed." : "Report dismissed.";
      });
    },
  };
}
