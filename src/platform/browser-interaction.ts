/** Share sheet, clipboard, file chooser and the yes/no and one-line questions in a browser. */
import type { InteractionPort } from "./interaction";

/** The interaction port over the browser's own dialogs, share sheet and clipboard. */
export function createBrowserInteraction(win: Window = window): InteractionPort {
  return {
    canShare: () => typeof win.navigator.share === "function",
    share: async (data) => {
      await win.navigator.share(data);
    },
    copyText: async (text) => {
      await win.navigator.clipboard.writeText(text);
    },
    chooseFiles: (options) =>
      new Promise<File[]>((resolve) => {
        const input = win.document.createElement("input");
        input.type = "file";
        input.accept = options.accept;
        input.multiple = options.multiple ?? false;
        input.addEventListener("change", () => resolve(Array.from(input.files ?? [])), { once: true });
        input.addEventListener("cancel", () => resolve([]), { once: true });
        input.click();
      }),
    confirm: async (message) => win.confirm(message),
    prompt: async (message, defaultValue) => win.prompt(message, defaultValue),
  };
}
