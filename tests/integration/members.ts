/**
 * Members of a test server for the data-service tests: a verified account with its device session
 * and completed profile, and a way to act as one of them through the process-wide services.
 */
import { randomBytes } from "node:crypto";
import { installServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import { memoryStorage, type TestServer } from "../support/test-server";

/** How long a live delivery may take to arrive before a test gives up: room for a busy machine. */
export const LIVE_WAIT_MS = 15_000;
const POLL_MS = 10;
/** The password of every member `createMember` makes. */
export const MEMBER_PASSWORD = "correct-horse-7";

export interface Member {
  readonly uid: string;
  readonly handle: string;
  readonly displayName: string;
  readonly backend: BackendServices;
}

async function callAction(server: TestServer, backend: BackendServices, action: string, data: object) {
  const token = await backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action, data }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** A verified member with a device session and a completed profile. */
export async function createMember(server: TestServer, handle: string, displayName: string): Promise<Member> {
  const backend = await server.createVerifiedAccount(`${handle}@example.test`, MEMBER_PASSWORD);
  await callAction(server, backend, "claimDeviceSession", { deviceId: randomBytes(12).toString("hex") });
  await callAction(server, backend, "completeHalvoraProfile", {
    displayName,
    handle,
    mobile: "+4915112345678",
  });
  const uid = backend.auth.currentUser?.uid;
  if (!uid) throw new Error("The new member is not signed in.");
  return { uid, handle, displayName, backend };
}

/** Makes `backend` the services every store uses from now on. */
export function actAs(backend: BackendServices): void {
  installServices({
    backend,
    deviceStorage: memoryStorage(),
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    log: { warn: () => {} },
  });
}

/** Runs `work` as `member`. */
export async function as<T>(member: Member | BackendServices, work: () => T | Promise<T>): Promise<T> {
  actAs("backend" in member ? member.backend : member);
  return await work();
}

/** Resolves once `check` returns something other than undefined; fails after LIVE_WAIT_MS. */
export async function eventually<T>(check: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + LIVE_WAIT_MS;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Collects a live query's deliveries and errors. */
export function recorder<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  return {
    values,
    errors,
    onValue: (value: T) => void values.push(value),
    onError: (error: Error) => void errors.push(error),
    latest: () => values[values.length - 1],
  };
}
