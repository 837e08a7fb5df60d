/** Diagnostic log for failures the member need not see. `sentence` is fixed English ending in a colon. */
export interface DiagnosticLogPort {
  warn(sentence: string, failure?: unknown): void;
}
