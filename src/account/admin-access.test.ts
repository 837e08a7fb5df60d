/*
 * Drives a real account controller over fake ports to check how administrator flags and the
 * premium field reach its store. A case may first seed a cache entry for u1, then starts the
 * controller with its own reply to getAdminAccess and reads adminAccess around the moment that
 * reply settles. Pending promise work runs during flush, so a read made before awaiting it would
 * still see the earlier state. The premium cases push document snapshots by hand instead of
 * answering a server action.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CACHE_MAX_AGE_MS } from "../core/config";
import { type AccountController, createAccountController } from "./account-controller";
import { FakeUser, fakePorts, flush, installFakeDevice, snapshotOf } from "./account-test-fakes";
import { ADMIN_ACCESS_CACHE_PREFIX } from "./admin-access-cache";

let device: ReturnType<typeof installFakeDevice>;
let controller: AccountController | null = null;

beforeEach(() => {
  device = installFakeDevice();
});
afterEach(() => controller?.stop());

function cacheAccess(entry: Record<string, unknown>) {
  device.storage.setItem(`${ADMIN_ACCESS_CACHE_PREFIX}u1`, JSON.stringify(entry));
}

function startWith(reply: () => Promise<unknown>) {
  const ports = fakePorts();
  // Other actions resolve to an empty object, so a case controls the access check without
  // disturbing the rest of the start.
  ports.callServerAction = async (action) => (action === "getAdminAccess" ? reply() : {});
  // Set before start so the controller begins with a signed-in member; the uid must match the u1
  // in the key that cacheAccess writes.
  ports.auth.currentUser = new FakeUser("u1", "a@example.com");
  controller = createAccountController(ports);
  controller.start();
  return { ports, c: controller };
}

describe("administrator access", () => {
  it("lets the server's answer win over a fresh cache and caches it", async () => {
    cacheAccess({ admin: true, owner: true, callPermitted: true, savedAt: Date.now() });
    let answer!: (value: unknown) => void;
    // The promise stays pending until answer is called, which holds open the gap where the store
    // can show nothing newer than the cached flags.
    const { c } = startWith(() => new Promise((resolve) => (answer = resolve)));
    await flush();
    expect(c.store.get().adminAccess).toEqual({ admin: true, owner: true, callPermitted: true });
    answer({ admin: true, owner: false, callPermitted: false });
    await flush();
    expect(c.store.get().adminAccess).toEqual({ admin: true, owner: false, callPermitted: false });
    // An absent entry becomes an empty object, which fails the match instead of passing unnoticed.
    expect(JSON.parse(device.storage.getItem(`${ADMIN_ACCESS_CACHE_PREFIX}u1`) ?? "{}")).toMatchObject({
      admin: true,
      owner: false,
    });
  });

  it("keeps the cached flags and logs when the server cannot be asked", async () => {
    cacheAccess({ admin: true, owner: false, callPermitted: true, savedAt: Date.now() });
    const { c } = startWith(() => Promise.reject(new TypeError("Failed to fetch")));
    await flush();
    expect(c.store.get().adminAccess).toEqual({ admin: true, owner: false, callPermitted: true });
    expect(device.logged).toContain("Could not verify administrator access:");
  });

  // The first savedAt is computed when the table is built, so the entry is at least one second too
  // old when read. The text "yes" is truthy but still rejected, because the flags are tested by
  // type.
  it.each([
    {
      name: "older than the maximum age",
      entry: {
        admin: true,
        owner: false,
        callPermitted: false,
        savedAt: Date.now() - CACHE_MAX_AGE_MS - 1000,
      },
    },
    { name: "without a time", entry: { admin: true, owner: false, callPermitted: false } },
    {
      name: "with a flag that is not boolean",
      entry: { admin: "yes", owner: false, callPermitted: false, savedAt: Date.now() },
    },
  ])("ignores a cache entry $name until the server answers", async ({ entry }) => {
    cacheAccess(entry);
    let answer!: (value: unknown) => void;
    const { c } = startWith(() => new Promise((resolve) => (answer = resolve)));
    await flush();
    expect(c.store.get().adminAccess.admin).toBe(false);
    answer({ admin: true, owner: false, callPermitted: false });
    await flush();
    expect(c.store.get().adminAccess.admin).toBe(true);
  });

  it("drops the late answer of a superseded check", async () => {
    const answers: ((value: unknown) => void)[] = [];
    const { ports, c } = startWith(() => new Promise((resolve) => answers.push(resolve)));
    await flush();
    await ports.auth.signOut();
    await flush();
    // This resolver belongs to the check begun before sign-out. Sign-out changed the evaluated key
    // and so raised the evaluation number, which makes the granted flags stale on arrival.
    answers[0]?.({ admin: true, owner: true, callPermitted: true });
    await flush();
    expect(c.store.get().adminAccess.admin).toBe(false);
  });
});

describe("premium watch", () => {
  it("follows the premium field of the member's own document and caches the change", async () => {
    const { ports, c } = startWith(async () => ({}));
    await flush();
    ports.watches.push("users/u1", snapshotOf({ premium: true }));
    expect(c.store.get().profile?.premium).toBe(true);
    // The text "true" is not the boolean, so premium falls back to false.
    ports.watches.push("users/u1", snapshotOf({ premium: "true" }));
    expect(c.store.get().profile?.premium).toBe(false);
    ports.watches.fail("users/u1", new Error("closed"));
    expect(device.logged).toContain("Could not monitor the signed-in account Premium status:");
  });
});
