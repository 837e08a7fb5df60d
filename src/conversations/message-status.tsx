/** The status leaf inside a sent message's bubble, and the status badge under a pending or failed send. */
import { Dialog } from "../ui/dialog";
import type { MessageStatus, MessageStatusKind } from "./read-status";

export type StatusKind = MessageStatusKind | "pending" | "failed";

/** The leaf mark of a status kind; decorative. */
export function StatusLeafMark({ kind }: { kind: StatusKind }) {
  return <span className={`status-leaf status-leaf--${kind}`} aria-hidden="true" />;
}

/** The status of a delivered message; activating it opens the status guide. */
export function MessageStatusLeaf({
  status,
  onOpenGuide,
}: {
  status: MessageStatus;
  onOpenGuide: () => void;
}) {
  return (
    <button
      type="button"
      className="bubble__status"
      aria-label={status.text}
      title={status.text}
      onClick={onOpenGuide}
    >
      <StatusLeafMark kind={status.kind} />
    </button>
  );
}

/** The badge under the local row: the leaf and its label, as a button that opens the status guide. */
export function PendingStatusBadge({
  kind,
  label,
  onOpenGuide,
}: {
  kind: "pending" | "failed";
  label: string;
  onOpenGuide: () => void;
}) {
  return (
    <button
      type="button"
      className={`status-badge status-badge--${kind}`}
      aria-label={`${label}. Open status guide`}
      title="Open status guide"
      onClick={onOpenGuide}
    >
      <StatusLeafMark kind={kind} />
      <span>{label}</span>
    </button>
  );
}

const GUIDE_ROWS: readonly { kind: StatusKind; title: string; description: string }[] = [
  { kind: "offline", title: "Offline", description: "Last seen long ago" },
  {
    kind: "online-unseen",
    title: "Online (Not Seen)",
    description: "Currently online, but hasn’t read your message",
  },
  { kind: "seen", title: "Seen", description: "Your message has been read" },
  { kind: "pending", title: "Pending", description: "Waiting for network" },
  { kind: "failed", title: "Failed", description: "Message couldn’t be sent" },
];

/** "Halvora Status Guide": what each status leaf means. */
export function StatusGuideDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog open title="Halvora Status Guide" size="sm" onClose={onClose}>
      <p className="status-guide__intro">Online presence is shared only with your direct chat contacts.</p>
      <ul className="status-guide">
        {GUIDE_ROWS.map((row) => (
          <li key={row.kind} className="status-guide__row">
            <StatusLeafMark kind={row.kind} />
            <span>
              <strong>{row.title}</strong>
              <span className="status-guide__description">{row.description}</span>
            </span>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
