/** The status leaf inside the bubble of the member's own message; activating it opens the status guide. */
import { StatusLeaf } from "../../profiles/status-leaf";
import type { MessageStatus } from "./read-status";

/** The status of a delivered message, labelled with its text. */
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
      <StatusLeaf kind={status.kind} />
    </button>
  );
}
