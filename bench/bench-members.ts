/**
 * Signed-in members of the benchmark server, made the way members make themselves: sign-up, the
 * verification link from the outbox, the device session and the profile, then conversations
 * opened with the client's own stores.
 */
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { createEmbeddedServices } from "../src/backend/embedded/services";
import { openDirectConversation } from "../src/conversations/conversation-store";
import type { BackendServices } from "../src/platform/services";
import { actAs } from "../tests/integration/members";

const PASSWORD = "bench-secret-1";
/** Sign-ups in flight at once; the password hashing runs on the server's thread pool. */
const SIGN_UP_CONCURRENCY = 8;

export interface BenchMember {
  readonly uid: string;
  readonly handle: string;
  readonly backend: BackendServices;
}

/** What a worker thread needs to act as a member: the ID token stands in for the sign-in. */
export interface MemberCredentials {
  readonly uid: string;
  readonly token: string;
}

async function serverAction(baseUrl: string, backend: BackendServices, action: string, data: object) {
  const token = await backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${baseUrl}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action, data }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

async function verificationLink(baseUrl: string, email: string): Promise<string> {
  const response = await fetch(`${baseUrl}/dev/outbox.json`);
  const mails = (await response.json()) as { to: string; links: string[] }[];
  const link = mails.reverse().find((mail) => mail.to === email)?.links[0];
  if (!link) throw new Error(`No verification mail reached ${email}.`);
  return link;
}

async function signUp(baseUrl: string, handle: string): Promise<BenchMember> {
  const email = `${handle}@example.test`;
  const backend = createEmbeddedServices({ baseUrl, WebSocket });
  const user = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await backend.auth.sendEmailVerification(user);
  const opened = await fetch(await verificationLink(baseUrl, email));
  if (!opened.ok) throw new Error(`The verification link answered ${opened.status}.`);
  await user.reload();
  await user.getIdToken(true);
  await serverAction(baseUrl, backend, "claimDeviceSession", { deviceId: randomBytes(12).toString("hex") });
  await serverAction(baseUrl, backend, "completeHalvoraProfile", {
    displayName: `Member ${handle}`,
    handle,
    mobile: "+4915112345678",
  });
  return { uid: user.uid, handle, backend };
}

/** Signs up `count` verified members with completed profiles, handles `<prefix>0`, `<prefix>1`, … */
export async function signUpMembers(baseUrl: string, prefix: string, count: number): Promise<BenchMember[]> {
  const members: BenchMember[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const index = next++;
      members[index] = await signUp(baseUrl, `${prefix}${index}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIGN_UP_CONCURRENCY, count) }, lane));
  return members;
}

/** The member's current ID token and uid, for a worker thread. */
export async function credentialsOf(member: BenchMember): Promise<MemberCredentials> {
  const token = await member.backend.auth.currentUser?.getIdToken();
  if (!token) throw new Error(`${member.handle} is not signed in.`);
  return { uid: member.uid, token };
}

/** Opens the direct conversation of `member` with `peer` through the client's store; returns its id. */
export async function openDirect(member: BenchMember, peer: BenchMember): Promise<string> {
  actAs(member.backend);
  return openDirectConversation(peer.uid);
}

/** Ends the members' sign-ins and live connections. */
export function closeMembers(members: readonly BenchMember[]): void {
  for (const member of members) (member.backend.db as { close?: () => void }).close?.();
}
