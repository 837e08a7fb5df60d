/** What a sign-out by the member does for the shell before the account goes. */
import { useEffect } from "react";
import { addSignOutStep } from "../account/sign-out";
import type { ConversationStores } from "../conversations/history/conversation-stores";
import type { createShellWiring } from "./shell-wiring";

/** Adds the shell's sign-out steps (drop the drafts, finish the call) while it runs; disposes its call engine when it goes. */
export function useShellSignOutSteps(
  parts: ReturnType<typeof createShellWiring>,
  conversationStores: ConversationStores,
): void {
  // Drafts stay on the device between visits, never past the member's own sign-out.
  useEffect(
    () =>
      addSignOutStep({
        failureSentence: "Could not remove message drafts while signing out:",
        run: () => conversationStores.composer.dropDrafts(),
      }),
    [conversationStores],
  );
  useEffect(() => {
    const removeStep = addSignOutStep({
      failureSentence: "Could not finish the active call while signing out:",
      run: () => parts.calls.finishCall(),
    });
    return () => {
      removeStep();
      parts.calls.dispose();
    };
  }, [parts]);
}
