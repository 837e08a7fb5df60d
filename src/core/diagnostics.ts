/** Writes failures the member need not see to the diagnostic log. */
import { services } from "./services";

/** Logs `failure` after the fixed sentence; never throws, even before the services exist. */
export function logDiagnostic(sentence: string, failure?: unknown): void {
  try {
    services().log.warn(sentence, failure);
  } catch {
    console.warn(sentence, failure);
  }
}
