/** Identifier shapes, the plain-record check and the direct conversation identifier, for the client and the server alike. */
import { ACCOUNT_ID_PATTERN, COMMUNITY_ID_PATTERN, DOCUMENT_ID_PATTERN } from "./limits";

const DIRECT_ID_SEPARATOR = "_";

/** True for an object that is neither null nor a list. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for an account identifier: 1 to 128 of A–Z, a–z, 0–9, "_" and "-". */
export function isAccountId(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_ID_PATTERN.test(value);
}

/** True for a conversation or message identifier: 1 to 256 of A–Z, a–z, 0–9, "_" and "-". */
export function isDocumentId(value: unknown): value is string {
  return typeof value === "string" && DOCUMENT_ID_PATTERN.test(value);
}

/** True for a community or channel identifier: 1 to 128 of A–Z, a–z, 0–9, "_" and "-". */
export function isCommunityId(value: unknown): value is string {
  return typeof value === "string" && COMMUNITY_ID_PATTERN.test(value);
}

/** The one identifier of the direct conversation of two accounts, whichever of them starts it. */
export function directConversationId(firstUid: string, secondUid: string): string {
  // Plain `<` compares UTF-16 code units, unlike localeCompare.
  const [low, high] = firstUid < secondUid ? [firstUid, secondUid] : [secondUid, firstUid];
  return `${low}${DIRECT_ID_SEPARATOR}${high}`;
}
