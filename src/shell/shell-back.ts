/** The Android back button: what one press does in the current section and mode. */
import type { Section } from "../core/navigation";

export type BackAction = "handled" | "leave-chat" | "exit" | "to-chats";

/** The outcome of a back press; `hubHandled` runs the profile hub's own handler, when it has one. */
export function backAction(section: Section, chatOpen: boolean, hubHandled: () => boolean): BackAction {
  if (section === "profile" && hubHandled()) return "handled";
  if (section === "chats") return chatOpen ? "leave-chat" : "exit";
  return "to-chats";
}
