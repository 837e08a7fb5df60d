/** The call error toast: the engine's error text until dismissed, above the call screen. */
import { createPortal } from "react-dom";
import { AlertIcon, CloseIcon } from "../ui/icons";
import "./call-screen.css";

export interface CallErrorToastProps {
  error: string;
  onDismiss: () => void;
}

/** The toast while there is an error text; nothing otherwise. */
export function CallErrorToast({ error, onDismiss }: CallErrorToastProps) {
  if (!error) return null;
  return createPortal(
    <div className="call-toast" role="alert">
      <AlertIcon size={18} className="call-toast__icon" />
      <p className="call-toast__text">{error}</p>
      <button type="button" className="call-toast__close" aria-label="Dismiss call error" onClick={onDismiss}>
        <CloseIcon size={16} />
      </button>
    </div>,
    document.body,
  );
}
