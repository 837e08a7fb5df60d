/** The status guide: what each message status leaf means. */
import { Dialog } from "../ui/dialog";
import { type StatusKind, StatusLeaf } from "./status-leaf";
import "./status-guide-dialog.css";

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

/** The guide while `open`; it closes with its close button, a press outside it or Escape, and gives the focus back. */
export function StatusGuideDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The close button is the guide's one control, so it holds the focus and Tab stays on it.
  return (
    <Dialog
      open={open}
      title="Halvora Status Guide"
      mark={<StatusLeaf kind="seen" />}
      closeLabel="Close status guide"
      size="sm"
      onClose={onClose}
      className="status-guide-dialog"
    >
      <p className="status-guide-dialog__intro">
        Online presence is shared only with your direct chat contacts.
      </p>
      <ul className="status-guide-dialog__rows">
        {GUIDE_ROWS.map((row) => (
          <li key={row.kind} className="status-guide-dialog__row">
            <StatusLeaf kind={row.kind} />
            <div>
              <p className="status-guide-dialog__title">{row.title}</p>
              <p className="status-guide-dialog__description">{row.description}</p>
            </div>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
