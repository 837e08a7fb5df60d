/** Share sheet, clipboard and file chooser in a browser. */
import type { InteractionPort } from "./interaction";

/** The browser's share sheet, clipboard and file chooser; questions are asked by the program's own dialog. */
export function createBrowserInteraction(win: Window = window): Omit<InteractionPort, "confirm" | "prompt"> {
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
  };
}
