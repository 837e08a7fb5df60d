/*
 * Checks how a signed-in device reacts to live snapshots of its account's active session document.
 * Each test runs a controller on fake ports with u1 already signed in, pushes a snapshot or an
 * error at the document's path, then reads the store, the sign-out count and the recorded port
 * calls. A matching session or a contradiction from the device cache must change nothing, while an
 * uncached contradiction must end the sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseScreen } from "../app/screen-chain";
import { type AccountController, createAccountController } from "./account-controller";
import {
  type FakePorts,
  FakeUser,
  fakePorts,
  flush,
  installFakeDevice,
  SIGNED_OUT_NOTICE,
  snapshotOf,
} from "./account-test-fakes";

const PATH = "activeDeviceSessions/u1";
let device: ReturnType<typeof installFakeDevice>;
let controller: AccountController;
let ports: FakePorts;

beforeEach(async () => {
  device = installFakeDevice();
  ports = fakePorts();
  // Set before `start`, so the start-up finds an account; the flush then lets its promises settle
  // before a test begins.
  ports.auth.currentUser = new FakeUser("u1", "a@example.com");
  controller = createAccountController(ports);
  controller.start();
  await flush();
});

afterEach(() => controller.stop());

describe("session monitor", () => {
  it("watches the account's active session once the device session matches", () => {
    expect(ports.watches.observers.has(PATH)).toBe(true);
    expect(chooseScreen(controller.store.get(), true)).toEqual({ screen: "shell" });
  });

  it.each([
    {
      name: "the same session",
      data: { status: "active", authTime: 1700000000, sessionId: "session-1" },
      fromCache: false,
    },
    {
      name: "another session from the device cache",
      data: { status: "active", sessionId: "other" },
      fromCache: true,
    },
    { name: "a missing document from the device cache", data: undefined, fromCache: true },
  ])("keeps the member signed in for $name", ({ data, fromCache }) => {
    ports.watches.push(PATH, snapshotOf(data, fromCache));
    expect(ports.auth.signOutCalls).toBe(0);
    expect(controller.store.get().deviceSession?.sessionId).toBe("session-1");
  });

  it.each([
    { name: "another session took over", data: { status: "active", sessionId: "other" } },
    { name: "the document was deleted", data: undefined },
  ])("signs out with the signed-out notice when $name", async ({ data }) => {
    ports.watches.push(PATH, snapshotOf(data));
    // Lets the sign-out that the monitor starts without awaiting it run to its end.
    await flush();
    expect(ports.auth.signOutCalls).toBe(1);
    const state = controller.store.get();
    expect(state).toMatchObject({
      account: null,
      deviceSession: null,
      profile: null,
      sessionNotice: SIGNED_OUT_NOTICE,
    });
    expect(chooseScreen(state, true)).toEqual({ screen: "sign-in" });
    // The session now belongs to another sign-in or is gone, so this device has nothing to
    // release.
    expect(ports.calls.some((call) => call.action === "releaseDeviceSession")).toBe(false);
    // Clearing the device session empties the monitor's key, which closes the live query.
    expect(ports.watches.observers.has(PATH)).toBe(false);
  });

  it("stays quiet while the member's own sign-out releases the session", async () => {
    const signOut = ports.auth.signOut.bind(ports.auth);
    let finishSignOut!: () => void;
    // Holds the sign-out open until `finishSignOut` is called, so the deletion arrives halfway
    // through the release.
    ports.auth.signOut = () =>
      new Promise<void>((resolve) => (finishSignOut = () => signOut().then(resolve)));
    const release = controller.signOutAndRelease();
    await flush();
    ports.watches.push(PATH, snapshotOf(undefined));
    // The monitor ignores snapshots while `signingOut` is set, so the session is still in place
    // here.
    expect(controller.store.get().deviceSession).not.toBeNull();
    finishSignOut();
    await release;
    await flush();
    expect(controller.store.get().sessionNotice).toBe("");
    expect(ports.auth.signOutCalls).toBe(1);
  });

  it("logs a failed live query and keeps the session", () => {
    ports.watches.fail(PATH, new Error("socket closed"));
    expect(device.logged).toContain("Could not monitor the active device session:");
    expect(controller.store.get().deviceSession).not.toBeNull();
  });
});
