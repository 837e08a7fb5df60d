/** The diagnostic log in a browser: the developer console, never the screen. */
import type { DiagnosticLogPort } from "./diagnostic-log";

/** Writes the fixed sentence, then the failure when there is one, as a console warning. */
export function createBrowserDiagnosticLog(output: Pick<Console, "warn"> = console): DiagnosticLogPort {
  return {
    warn(sentence, failure) {
      if (failure === undefined) output.warn(sentence);
      else output.warn(sentence, failure);
    },
  };
}
