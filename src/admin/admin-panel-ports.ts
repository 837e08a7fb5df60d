/** What the administration panel needs from the outside: the server API, the questions and the page's timers. */
import { isServerApiConfigured } from "../core/config";
import { callServerAction } from "../core/server-functions";
import { services } from "../core/services";
import type { ConfirmChoice } from "../platform/interaction";

/** What the panel needs from the outside; tests replace members to control timing. */
export interface AdminPanelPorts {
  call(action: string, data: Record<string, unknown>): Promise<unknown>;
  serverApiConfigured(): boolean;
  confirm(message: string, choice?: ConfirmChoice): Promise<boolean>;
  prompt(message: string): Promise<string | null>;
  isPageVisible(): boolean;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The ports over the real server API, the process's questions and the page's timers. */
export function defaultAdminPanelPorts(): AdminPanelPorts {
  return {
    call: (action, data) => callServerAction(action, data),
    serverApiConfigured: () => isServerApiConfigured,
    confirm: (message, choice) => services().interaction.confirm(message, choice),
    prompt: (message) => services().interaction.prompt(message),
    isPageVisible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}
