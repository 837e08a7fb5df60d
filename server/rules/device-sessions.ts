/**
 * Device-session documents and the ban marker: each account reads its own; only the server's
 * actions write them.
 */
import { isOwner } from "./rule-helpers";
import type { DocumentRules } from "./rule-types";

export const deviceSessionRules: readonly DocumentRules[] = [
  { pattern: "activeDeviceSessions/{uid}", read: ({ auth, params }) => isOwner(auth, params.uid) },
  { pattern: "deviceSessionOwners/{uid}", read: ({ auth, params }) => isOwner(auth, params.uid) },
  {
    pattern: "activeSessions/{uid}/sessions/{authTime}",
    read: ({ auth, params }) => isOwner(auth, params.uid),
  },
  { pattern: "banned/{uid}", read: ({ auth, params }) => isOwner(auth, params.uid) },
];
