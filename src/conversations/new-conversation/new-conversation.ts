/** The new-conversation dialog's two submits: a direct conversation by handle and a group by handles. */
import { backend } from "../../core/backend";
import { HalvoraApiError, messageForError } from "../../core/errors";
import { normalizeHandle } from "../../shared/member-rules";
import {
  type ChatsContext,
  closeNewConversationDialog,
  selectConversation,
} from "../list/conversation-list-controller";
import type { NewConversationForm } from "../list/conversation-list-state";

/** Fewest distinct handles a group needs besides the creator. */
export const GROUP_MIN_HANDLES = 2;
export const TOO_FEW_HANDLES_MESSAGE = "Enter at least two unique handles to start a group.";

/** The handles typed in the invite field: split at commas, semicolons and white space, normalised, without repeats. */
export function parseInviteHandles(text: string): string[] {
  const handles = text
    .split(/[\s,;]+/)
    .map(normalizeHandle)
    .filter((handle) => handle !== "");
  return [...new Set(handles)];
}

/** Changes one field of the dialog and clears the error line. */
export function editNewConversationField(
  context: ChatsContext,
  field: "handle" | "groupName" | "invite",
  value: string,
): void {
  context.chats.set((state) => ({ listError: "", dialog: { ...state.dialog, [field]: value } }));
}

/** Shows a tab of the dialog and clears the error line. */
export function chooseNewConversationTab(context: ChatsContext, tab: NewConversationForm["tab"]): void {
  context.chats.set((state) => ({ listError: "", dialog: { ...state.dialog, tab } }));
}

async function submit(
  context: ChatsContext,
  open: () => Promise<string>,
  cleared: Partial<NewConversationForm>,
): Promise<void> {
  const { chats } = context;
  if (!backend() || !context.account.get().profile || chats.get().opening) return;
  chats.set({ opening: true, listError: "" });
  try {
    const id = await open();
    selectConversation(context, id);
    closeNewConversationDialog(context);
    chats.set((state) => ({ dialog: { ...state.dialog, ...cleared } }));
  } catch (failure) {
    chats.set({ listError: messageForError(failure) });
  } finally {
    chats.set({ opening: false });
  }
}

/** Finds the member by the typed handle and opens the direct conversation with them. */
export function startDirectFromHandle(context: ChatsContext): Promise<void> {
  const { ports } = context;
  return submit(
    context,
    async () => {
      const member = await ports.findMemberByHandle(context.chats.get().dialog.handle);
      return ports.openDirectConversation(member.uid);
    },
    { handle: "" },
  );
}

/** Looks up every typed handle at once and creates the group when all of them are found. */
export function createGroupFromHandles(context: ChatsContext): Promise<void> {
  const { ports } = context;
  return submit(
    context,
    async () => {
      const { groupName, invite } = context.chats.get().dialog;
      const handles = parseInviteHandles(invite);
      if (handles.length < GROUP_MIN_HANDLES)
        throw new HalvoraApiError("invalid-argument", TOO_FEW_HANDLES_MESSAGE);
      const members = await Promise.all(handles.map((handle) => ports.findMemberByHandle(handle)));
      return ports.createGroupConversation(groupName, members);
    },
    { groupName: "", invite: "" },
  );
}
