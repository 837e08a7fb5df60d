/**
 * Public identities (`users/{uid}`, `handles/{handle}`): read by verified members; the private
 * contact record: read by its owner. All three are written only by the server's actions.
 */
import { isOwner, isVerified } from "./rule-helpers";
import type { DocumentRules } from "./rule-types";

export const userRules: readonly DocumentRules[] = [
  { pattern: "users/{uid}", read: ({ auth }) => isVerified(auth) },
  { pattern: "handles/{handle}", read: ({ auth }) => isVerified(auth) },
  { pattern: "users/{uid}/private/{record}", read: ({ auth, params }) => isOwner(auth, params.uid) },
];
