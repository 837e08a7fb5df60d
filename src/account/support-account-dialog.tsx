/** Tells the account at the support address, the first time it opens the shell, why it is "Admin Halvora". */
import { useState } from "react";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { markSupportNoteRead, supportNoteDue } from "./support-account-note";
import "./support-account-dialog.css";

export const SUPPORT_NOTE_TITLE = "You are Admin Halvora";
export const SUPPORT_NOTE_TEXT =
  "This account signed up with the server's support address (HALVORA_SUPPORT_EMAIL, by default the owner's address), so Halvora made it the support account: its profile is Admin Halvora with the handle @admin-halvora, whatever name and handle were chosen at sign-up. Every member sees it pinned at the top of their chats and can message it for help.";
export const SUPPORT_NOTE_HINT =
  "To keep support apart from your own account, set HALVORA_SUPPORT_EMAIL on the server to a different address.";

/** The note, once per account on this device, while the signed-in profile is the support account's. */
export function SupportAccountDialog({ uid, handle }: { uid: string; handle: string }) {
  const [due, setDue] = useState(() => supportNoteDue(uid, handle));
  if (!due) return null;
  const close = () => {
    markSupportNoteRead(uid);
    setDue(false);
  };
  return (
    <Dialog
      open
      size="sm"
      eyebrow="SUPPORT ACCOUNT"
      title={SUPPORT_NOTE_TITLE}
      onClose={close}
      footer={
        <Button data-autofocus onClick={close}>
          Got it
        </Button>
      }
    >
      <p className="support-note__text">{SUPPORT_NOTE_TEXT}</p>
      <p className="support-note__hint">{SUPPORT_NOTE_HINT}</p>
    </Dialog>
  );
}
