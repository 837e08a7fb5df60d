/**
 * Lists built from stored documents: a document that cannot be read is logged and left out, so
 * one bad document never hides the others.
 */
import { logDiagnostic } from "./diagnostics";
import { errorCode } from "./errors";

/** Failures that say the document itself cannot be read, as opposed to a failed read of something else. */
const UNREADABLE_DOCUMENT_CODES = ["data-loss", "invalid-argument", "permission-denied"];

/** True when `failure` is a parser's refusal of the document's contents. */
export function isUnreadableDocument(failure: unknown): boolean {
  return UNREADABLE_DOCUMENT_CODES.includes(errorCode(failure));
}

/**
 * What `parse` makes of each document, in order, without the documents it refuses: each is logged
 * with `sentence` and its identifier. Any other failure ends the whole list.
 */
export function parseEach<D extends { readonly id: string }, T>(
  documents: readonly D[],
  parse: (document: D) => T,
  sentence: string,
): T[] {
  const parsed: T[] = [];
  for (const document of documents) {
    try {
      parsed.push(parse(document));
    } catch (failure) {
      if (!isUnreadableDocument(failure)) throw failure;
      logDiagnostic(sentence, { id: document.id, failure });
    }
  }
  return parsed;
}

/** `parseEach` for a parser that reads other documents on the way. */
export async function parseEachAsync<D extends { readonly id: string }, T>(
  documents: readonly D[],
  parse: (document: D) => Promise<T>,
  sentence: string,
): Promise<T[]> {
  const settled = await Promise.allSettled(documents.map((document) => parse(document)));
  const parsed: T[] = [];
  settled.forEach((outcome, index) => {
    if (outcome.status === "fulfilled") parsed.push(outcome.value);
    else if (isUnreadableDocument(outcome.reason)) {
      logDiagnostic(sentence, { id: documents[index]?.id, failure: outcome.reason });
    } else throw outcome.reason;
  });
  return parsed;
}
