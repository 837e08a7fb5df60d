/**
 * Signalling through the call records: `calls/{callId}` carries the offer, the answer and the
 * status; its `candidates` sub-collection carries each side's network candidates.
 */
import type { Unsubscribe } from "../platform/auth";
import type { DatabasePort, DocumentRef } from "../platform/database";
import {
  CALL_CALLS_COLLECTION,
  CALL_CANDIDATES_COLLECTION,
  type CallMode,
  parseCandidate,
  type StoredCandidate,
  type StoredSessionDescription,
  serialiseDescription,
} from "./call-records";

/** The record of call `callId`. */
export function callRef(db: DatabasePort, callId: string): DocumentRef {
  return db.doc(CALL_CALLS_COLLECTION, callId);
}

/** Ends or declines the call on its record; "failed" ends one whose media could not connect. */
export function writeCallStatus(
  db: DatabasePort,
  ref: DocumentRef,
  status: "ended" | "declined" | "failed",
): Promise<void> {
  return db.updateDoc(ref, { status, updatedAt: db.serverTimestamp() });
}

export interface RingingCallFields {
  chatId: string;
  callerId: string;
  calleeId: string;
  mode: CallMode;
  offer: RTCSessionDescription;
}

/** Writes the new call record, ringing with the caller's offer. */
export function writeRingingCall(
  db: DatabasePort,
  ref: DocumentRef,
  fields: RingingCallFields,
): Promise<void> {
  return db.setDoc(ref, {
    chatId: fields.chatId,
    callerId: fields.callerId,
    calleeId: fields.calleeId,
    mode: fields.mode,
    status: "ringing",
    offer: serialiseDescription(fields.offer),
    createdAt: db.serverTimestamp(),
    updatedAt: db.serverTimestamp(),
  });
}

/** Makes the call active with the callee's answer. */
export function writeAnswer(
  db: DatabasePort,
  ref: DocumentRef,
  answer: RTCSessionDescription,
): Promise<void> {
  return db.updateDoc(ref, {
    status: "active",
    answer: serialiseDescription(answer),
    answeredAt: db.serverTimestamp(),
    updatedAt: db.serverTimestamp(),
  });
}

/** The peer's candidates as they arrive, and the step that lets them reach the connection. */
export interface RemoteCandidates {
  /** Applies the remote description, then the held-back candidates in order; later ones go straight in. */
  applyRemote(description: StoredSessionDescription): Promise<void>;
  stop: Unsubscribe;
}

/** Follows the peer's candidates of call `callId`, holding them back until the remote description is set. */
export function watchRemoteCandidates(
  db: DatabasePort,
  callId: string,
  peerUid: string,
  connection: RTCPeerConnection,
  events: { isCurrent(): boolean; failed(failure: unknown): void },
): RemoteCandidates {
  let applied = false;
  const pending: StoredCandidate[] = [];
  const query = db.query(db.collection(CALL_CALLS_COLLECTION, callId, CALL_CANDIDATES_COLLECTION), {
    where: [{ field: "senderId", op: "==", value: peerUid }],
  });
  const stop = db.onQuerySnapshot(query, {
    next: (snapshot) => {
      if (!events.isCurrent()) return;
      for (const change of snapshot.docChanges()) {
        if (change.type !== "added") continue;
        let candidate: StoredCandidate;
        try {
          candidate = parseCandidate(change.doc.get("candidate"));
        } catch (failure) {
          events.failed(failure);
          return;
        }
        if (applied) {
          connection.addIceCandidate(candidate).catch((failure: unknown) => events.failed(failure));
        } else {
          pending.push(candidate);
        }
      }
    },
    error: (failure) => events.failed(failure),
  });
  return {
    stop,
    applyRemote: async (description) => {
      await connection.setRemoteDescription(description);
      // Candidates that arrive while the held-back ones are being added join the queue, so order holds.
      for (let next = pending.shift(); next; next = pending.shift()) {
        await connection.addIceCandidate(next);
      }
      applied = true;
    },
  };
}
