/** The leaf marks of presence and message status, and the status badge with its label. */
import { type PresenceState, presenceLeafLabel } from "./presence";
import "./status-leaf.css";

/** Every status a message row or a local send can show. */
export type StatusKind = "seen" | "online-unseen" | "offline" | "unavailable" | "pending" | "failed";

/** The presence mark of a contact, labelled "Online", "Offline" or "Presence unavailable". */
export function PresenceLeaf({ state, title }: { state: PresenceState; title?: string }) {
  return (
    <span
      className={`presence-leaf presence-leaf--${state}`}
      role="img"
      aria-label={presenceLeafLabel(state)}
      title={title}
    />
  );
}

/** The decorative leaf of a message status. */
export function StatusLeaf({ kind }: { kind: StatusKind }) {
  return <span className={`status-leaf status-leaf--${kind}`} aria-hidden="true" />;
}

export interface StatusBadgeProps {
  kind: StatusKind;
  label: string;
  /** When given, the badge is a button that runs it (callers open the status guide). */
  action?: () => void;
}

/** The status leaf followed by its label, announced as a status, or as a button opening the guide. */
export function StatusBadge({ kind, label, action }: StatusBadgeProps) {
  if (!action) {
    return (
      <span className={`status-badge status-badge--${kind}`} role="status">
        <StatusLeaf kind={kind} />
        <span>{label}</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className={`status-badge status-badge--${kind}`}
      aria-label={`${label}. Open status guide`}
      title="Open status guide"
      onClick={action}
    >
      <StatusLeaf kind={kind} />
      <span>{label}</span>
    </button>
  );
}
