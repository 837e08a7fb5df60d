/*
 * Exercises the member's sign-out end to end against fake ports: the release of the device
 * session, the background steps and the question about unsent messages. Tests build their
 * controller through `signedIn`, then replace single ports to make a call hang, fail or wait.
 * Results are read from the controller's store, the recorded server calls, the fake auth and the
 * device log. Since the release and the steps run without being awaited, tests flush before
 * checking what those leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountController, createAccountController } from "./account-controller";
import {
  codedError,
  type FakePorts,
  FakeUser,
  fakePorts,
  flush,
  installFakeDevice,
} from "./account-test-fakes";
import { addSignOutStep, confirmSignOut, RELEASE_UNCONFIRMED_NOTICE } from "./sign-out";

let device: ReturnType<typeof installFakeDevice>;
/**
 * Assigned by `signedIn`, not by `beforeEach`, so a test must call `signedIn` before it ends or
 * `afterEach` has no fresh controller to stop.
 */
let controller: AccountController;
let ports: FakePorts;

async function signedIn(overrides: Partial<FakePorts> = {}) {
  ports = fakePorts(overrides);
  // The user is in place before the controller exists, so startup can find an account; the flush
  // then lets the asynchronous startup settle.
  ports.auth.currentUser = new FakeUser("u1", "a@example.com");
  controller = createAccountController(ports);
  controller.start();
  await flush();
}

beforeEach(() => {
  device = installFakeDevice();
});

afterEach(() => controller.stop());

describe("signOutAndRelease", () => {
  it("releases the session with this device's identity and the token taken before the local sign-out", async () => {
    await signedIn();
    await controller.signOutAndRelease();
    // Sign-out does not await the release, so its server call may still be under way when
    // `signOutAndRelease` resolves.
    await flush();
    expect(ports.calls.find((call) => call.action === "releaseDeviceSession")).toEqual({
      action: "releaseDeviceSession",
      data: { deviceId: "a".repeat(48) },
      token: "token-u1",
    });
    expect(controller.store.get()).toMatchObject({ account: null, sessionNotice: "", signingOut: false });
  });

  it("does not wait for the release before signing out", async () => {
    await signedIn();
    // A promise that never settles: if sign-out awaited the release, this test would time out.
    ports.callServerAction = () => new Promise(() => {});
    await controller.signOutAndRelease();
    expect(ports.auth.currentUser).toBeNull();
  });

  // Each order reaches the notice by another path. A release that fails first sets
  // `releaseFailed`, which the code after `auth.signOut()` reads; one that fails later finds
  // `signedOut` true and writes the notice itself, over the empty one already stored.
  it.each([
    { name: "before the local sign-out finished", releaseFirst: true },
    { name: "after the local sign-out finished", releaseFirst: false },
  ])("warns on the sign-in screen when the release fails $name", async ({ releaseFirst }) => {
    await signedIn();
    let failRelease!: (failure: Error) => void;
    ports.callServerAction = (action) =>
      action === "releaseDeviceSession"
        ? new Promise((_resolve, reject) => {
            failRelease = reject;
          })
        : Promise.resolve({});
    // Bound because the replacement below calls it detached from `ports.auth`.
    const signOut = ports.auth.signOut.bind(ports.auth);
    let finishSignOut!: () => void;
    ports.auth.signOut = () =>
      new Promise<void>((resolve) => (finishSignOut = () => signOut().then(resolve)));
    const done = controller.signOutAndRelease();
    // The release awaits the ID token before calling the server, so `failRelease` is only assigned
    // once pending promises have run.
    await flush();
    if (releaseFirst) {
      failRelease(new TypeError("Failed to fetch"));
      // Lets the release's catch handler run before the local sign-out may finish; otherwise the
      // two orders would blur.
      await flush();
      finishSignOut();
    } else {
      finishSignOut();
      await done;
      failRelease(new TypeError("Failed to fetch"));
    }
    await done;
    await flush();
    expect(controller.store.get()).toMatchObject({
      account: null,
      sessionNotice: RELEASE_UNCONFIRMED_NOTICE,
    });
    expect(device.logged).toContain("Could not release the active device session while signing out:");
  });

  it("keeps the member signed in and shows a notice when the local sign-out fails", async () => {
    await signedIn();
    ports.auth.failSignOut = codedError("auth/network-request-failed");
    await controller.signOutAndRelease();
    expect(controller.store.get()).toMatchObject({
      signingOut: false,
      notice: "Network error. Check your connection and try again.",
    });
    expect(controller.store.get().account?.uid).toBe("u1");
  });

  it("releases nothing when no device session is held", async () => {
    await signedIn();
    // Startup runs again with a refused device session, so the state no longer matches one and the
    // release is skipped, while the local sign-out still goes ahead.
    ports.establishDeviceSession = () => Promise.reject(codedError("permission-denied"));
    controller.retryStartup();
    await flush();
    await controller.signOutAndRelease();
    expect(ports.calls.some((call) => call.action === "releaseDeviceSession")).toBe(false);
    expect(ports.auth.currentUser).toBeNull();
  });

  it("starts the registered background steps and only logs their failures", async () => {
    await signedIn();
    const ran: string[] = [];
    const remove = addSignOutStep({
      failureSentence: "Could not finish the active call while signing out:",
      run: async () => {
        ran.push("call");
        throw new Error("no call");
      },
    });
    await controller.signOutAndRelease();
    await flush();
    // Steps sit in a set shared by the whole module, so one left registered would also run in
    // later sign-outs.
    remove();
    expect(ran).toEqual(["call"]);
    expect(device.logged).toContain("Could not finish the active call while signing out:");
    expect(ports.auth.currentUser).toBeNull();
  });

  it("does nothing when nobody is signed in", async () => {
    await signedIn();
    await ports.auth.signOut();
    await controller.signOutAndRelease();
    // The single call is the test's own sign-out above; the controller returns early without a
    // current user.
    expect(ports.auth.signOutCalls).toBe(1);
  });
});

describe("confirmSignOut", () => {
  // With 0 kept the answer is false yet sign-out goes on, which shows the question was never put.
  // The counts 1 and 3 cover the singular and plural wording.
  it.each([
    { kept: 0, asked: null, answer: false, goesOn: true },
    {
      kept: 1,
      asked:
        "1 message is still waiting to be sent from this device. Sign out and discard it? Cancel keeps you signed in so it can be sent.",
      answer: true,
      goesOn: true,
    },
    {
      kept: 3,
      asked:
        "3 messages are still waiting to be sent from this device. Sign out and discard them? Cancel keeps you signed in so they can be sent.",
      answer: false,
      goesOn: false,
    },
  ])(
    "with $kept unsent messages kept asks $asked and goes on: $goesOn",
    async ({ kept, asked, answer, goesOn }) => {
      const counted: string[] = [];
      await signedIn({
        countUnsentMessages: async (uid) => {
          counted.push(uid);
          return kept;
        },
      });
      const questions: string[] = [];
      const agreed = await confirmSignOut({ store: controller.store, ports }, async (message) => {
        questions.push(message);
        return answer;
      });
      expect(counted).toEqual(["u1"]);
      expect(questions).toEqual(asked ? [asked] : []);
      expect(agreed).toBe(goesOn);
      // Agreeing only returns true; `confirmSignOut` itself signs nobody out.
      expect(ports.auth.currentUser).not.toBeNull();
    },
  );

  it("signs out without asking when the kept messages cannot be counted, and logs why", async () => {
    await signedIn({ countUnsentMessages: () => Promise.reject(new Error("device database closed")) });
    const questions: string[] = [];
    const agreed = await confirmSignOut({ store: controller.store, ports }, async (message) => {
      questions.push(message);
      // Answering false means a true result can only come from skipping the question: the failed
      // count stays at 0.
      return false;
    });
    expect(agreed).toBe(true);
    expect(questions).toEqual([]);
    expect(device.logged).toContain("Could not count the unsent messages kept on this device:");
  });
});
