/**
 * Calls (`calls/{callId}` and its `candidates`): only the two parties read a call and its
 * candidates. The caller creates a ringing call in their direct conversation with the callee; after
 * that only the status moves (the callee answers with their description, declines, or either side
 * ends it) and every write stamps `updatedAt` with the commit's time; an answer may stamp
 * `answeredAt`, which no later write changes. Candidates are added by the
 * party they name as sender and never changed. Nothing is ever deleted.
 */

import {
  CALL_CREATE_FIELDS,
  CALL_FIELDS,
  CALL_FIXED_FIELDS,
  CANDIDATE_FIELDS,
  CANDIDATE_KEYS,
} from "../../src/shared/field-sets";
import { directConversationId, isAccountId, isPlainRecord } from "../../src/shared/identifiers";
import { CALL_MODES } from "../../src/shared/limits";
import type { StoredData } from "../db/values";
import { areDirectContacts, hasOnlyFields, isRequestTime, isVerified, sameValue } from "./rule-helpers";
import type { DocumentRules, RequestAuth, RuleReader, WriteRequest } from "./rule-types";

/** Whole status moves each party may write, as "from>to". */
/** Either party ends a call whose media could not connect as "failed", so the other side can say so. */
const FAILURE_MOVES = ["active>failed", "failed>failed", "failed>ended"];
const CALLER_MOVES = new Set(["ringing>ended", "active>ended", "ended>ended", ...FAILURE_MOVES]);
const CALLEE_MOVES = new Set([
  "ringing>active",
  "ringing>declined",
  "ringing>ended",
  "active>ended",
  "ended>ended",
  ...FAILURE_MOVES,
]);

function isParty(auth: RequestAuth | null, call: StoredData | null): auth is RequestAuth {
  return isVerified(auth) && call !== null && (call.callerId === auth.uid || call.calleeId === auth.uid);
}

function isDescription(value: unknown, kind: "offer" | "answer"): boolean {
  return (
    isPlainRecord(value) &&
    Object.keys(value).every((key) => key === "type" || key === "sdp") &&
    value.type === kind &&
    typeof value.sdp === "string"
  );
}

function canCreateCall(
  auth: RequestAuth,
  after: StoredData,
  reader: RuleReader,
  request: WriteRequest,
): boolean {
  const { callerId, calleeId, chatId } = after;
  return (
    hasOnlyFields(after, CALL_CREATE_FIELDS) &&
    callerId === auth.uid &&
    isAccountId(calleeId) &&
    calleeId !== auth.uid &&
    chatId === directConversationId(auth.uid, calleeId) &&
    areDirectContacts(reader, auth.uid, calleeId) &&
    typeof after.mode === "string" &&
    CALL_MODES.includes(after.mode) &&
    after.status === "ringing" &&
    isDescription(after.offer, "offer") &&
    isRequestTime(after.createdAt, request) &&
    isRequestTime(after.updatedAt, request)
  );
}

function canUpdateCall(
  auth: RequestAuth,
  before: StoredData,
  after: StoredData,
  request: WriteRequest,
): boolean {
  if (!hasOnlyFields(after, CALL_FIELDS) || !isRequestTime(after.updatedAt, request)) return false;
  if (!CALL_FIXED_FIELDS.every((field) => sameValue(before[field], after[field]))) return false;
  const move = `${String(before.status)}>${String(after.status)}`;
  const answering = move === "ringing>active";
  if (answering) {
    if (!isDescription(after.answer, "answer")) return false;
    // The answer's time marks where the call's duration starts; a callee may leave it out.
    if (after.answeredAt !== undefined && !isRequestTime(after.answeredAt, request)) return false;
  } else if (!sameValue(before.answer, after.answer) || !sameValue(before.answeredAt, after.answeredAt)) {
    return false;
  }
  const moves = auth.uid === before.calleeId ? CALLEE_MOVES : CALLER_MOVES;
  return moves.has(move);
}

function isCandidate(value: unknown): boolean {
  if (
    !isPlainRecord(value) ||
    !Object.keys(value).every((key) => CANDIDATE_KEYS.includes(key)) ||
    typeof value.candidate !== "string"
  )
    return false;
  const { sdpMid, sdpMLineIndex, usernameFragment } = value;
  return (
    (sdpMid === undefined || sdpMid === null || typeof sdpMid === "string") &&
    (sdpMLineIndex === undefined || sdpMLineIndex === null || typeof sdpMLineIndex === "number") &&
    (usernameFragment === undefined || usernameFragment === null || typeof usernameFragment === "string")
  );
}

function callOf(reader: RuleReader, callId: string | undefined): StoredData | null {
  return callId ? reader.get(`calls/${callId}`) : null;
}

export const callRules: readonly DocumentRules[] = [
  {
    pattern: "calls/{callId}",
    read: ({ auth, doc }) => isParty(auth, doc),
    // Queries must be limited to the caller's own calls, as callee or as caller.
    list: ({ auth, query }) =>
      isVerified(auth) &&
      query.filters.some(
        (filter) =>
          (filter.field === "calleeId" || filter.field === "callerId") &&
          filter.op === "==" &&
          filter.value === auth.uid,
      ),
    write: (request) => {
      const { auth, op, before, after, reader } = request;
      if (!isVerified(auth) || op === "delete" || after === null) return false;
      if (op === "create") return canCreateCall(auth, after, reader, request);
      return before !== null && isParty(auth, before) && canUpdateCall(auth, before, after, request);
    },
  },
  {
    pattern: "calls/{callId}/candidates/{candidateId}",
    read: ({ auth, params, reader }) => isParty(auth, callOf(reader, params.callId)),
    list: ({ auth, params, reader }) => isParty(auth, callOf(reader, params.callId)),
    write: (request) => {
      const { auth, params, op, after, reader } = request;
      if (op !== "create" || after === null || !isParty(auth, callOf(reader, params.callId))) return false;
      return (
        hasOnlyFields(after, CANDIDATE_FIELDS) &&
        after.senderId === auth.uid &&
        isCandidate(after.candidate) &&
        isRequestTime(after.createdAt, request)
      );
    },
  },
];
