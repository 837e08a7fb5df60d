/**
 * New-message pushes in the Android shell, in Chromium on Capacitor's own page side with a stand-in
 * for the native bridge: the registration creates the channel the pushes are shown on, a push that
 * arrives while the app is in front is shown unless its conversation is on screen, and tapping a
 * shown push or notification opens its conversation.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import {
  type E2eRig,
  type SignedInPerson,
  signedInPerson,
  startE2eRig,
  submitSignIn,
} from "../support/e2e-members";

/**
 * All three members share it, so the browser sign-in for Alice can reuse it with only her email.
 */
const PASSWORD = "push-secret-1";
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;
/**
 * Upper bound for waits that depend on sign-in, a reload or a tap being handled; a wait ends as
 * soon as its condition holds, so a larger value slows only failures.
 */
const LIVE_MS = 15_000;

let rig: E2eRig;
let alice: SignedInPerson;
let bob: SignedInPerson;
let carol: SignedInPerson;
/**
 * Both chats have Alice as the other member and are opened before she signs in, so their rows and
 * ids exist for either test.
 */
let carolChat: string;
let bobChat: string;
/** Alice's page in the Android shell, one device for the whole file. */
let page: Page;

// Members come first, then the chats that need their uids, then the pause. One pause after the
// last account is made covers all three sessions.
beforeAll(async () => {
  rig = await startE2eRig();
  alice = await signedInPerson(rig.server, "alice_p", "Alice Push", PASSWORD);
  bob = await signedInPerson(rig.server, "bob_p", "Bob Push", PASSWORD);
  carol = await signedInPerson(rig.server, "carol_p", "Carol Push", PASSWORD);
  // openDirectConversation is given only the other member's uid, so the acting member must be
  // switched before each call; otherwise both chats would be opened from the same side.
  actAs(carol.backend);
  carolChat = await openDirectConversation(alice.uid);
  actAs(bob.backend);
  bobChat = await openDirectConversation(alice.uid);
  resetServices();
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
}, 120_000);

// If the rig failed to start, rig is still undefined here, and the optional call keeps that first
// error from being buried under a second one.
afterAll(() => rig?.close());

/** Alice signed in inside the Android shell, with call alerts on; the bridge records the push plugin's calls. */
async function openInAndroidShell(): Promise<Page> {
  const page = await rig.openPage({
    prepare: async (context) => {
      // Playwright runs this function in the page before the page's own scripts, and again on
      // every navigation. It is sent over as source text, so it can use nothing from this module;
      // everything it needs is declared inside. A reload therefore starts with empty calls and
      // listeners.
      await context.addInitScript(() => {
        localStorage.setItem("halvora-call-alerts", "true");
        // Each entry is the method name followed by its argument, if one is recorded: ["register"]
        // or ["show", notification]. The order of entries is the order of the calls, which the
        // first test relies on.
        const calls: unknown[][] = [];
        const listeners: { eventName: string; callback: (payload: unknown) => void }[] = [];
        type Method = (options: unknown) => Promise<unknown>;
        // This table drives both the announced plugin headers and nativePromise, so a method added
        // here is at once visible to Capacitor and callable. A method left out is rejected as not
        // implemented.
        const plugins: Record<string, Record<string, Method>> = {
          App: { exitApp: async () => undefined },
          AndroidApkUpdater: {
            getInstalledAppInfo: async () => ({ versionCode: 1, installerPackageName: "sideloaded" }),
          },
          PushNotifications: {
            checkPermissions: async () => ({ receive: "granted" }),
            requestPermissions: async () => ({ receive: "granted" }),
            // The void drops the new array length that push returns, so the promise resolves with
            // undefined, like a native call without a result.
            createChannel: async (channel) => void calls.push(["createChannel", channel]),
            register: async () => void calls.push(["register"]),
            unregister: async () => void calls.push(["unregister"]),
          },
          MessageNotifications: {
            show: async (notification) => void calls.push(["show", notification]),
          },
        };
        let nextCallbackId = 0;
        // These globals must be in place before Capacitor's script loads, because it looks at them
        // to decide the platform and which plugins exist; androidBridge is what makes it report
        // Android. The names with two underscores are the test's own hooks.
        Object.assign(window, {
          __pushCalls: calls,
          // What the native side does when the member taps a notification the system showed.
          __emit: (eventName: string, payload: unknown) => {
            // filter makes a new array, so a callback that registers another listener while it
            // runs does not change this round of delivery.
            for (const entry of listeners.filter((candidate) => candidate.eventName === eventName)) {
              entry.callback(payload);
            }
          },
          __listening: (eventName: string) => listeners.some((entry) => entry.eventName === eventName),
          androidBridge: { postMessage() {} },
          Capacitor: {
            PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
              name,
              methods: [
                ...Object.keys(methods).map((method) => ({ name: method, rtype: "promise" })),
                { name: "addListener", rtype: "callback" },
                { name: "removeListener", rtype: "promise" },
              ],
            })),
            // Calls that expect a single result arrive here. removeListener is answered before the
            // table is consulted, because the headers list it for each plugin while the table does
            // not contain it.
            nativePromise: (plugin: string, method: string, options: unknown) => {
              if (method === "removeListener") return Promise.resolve();
              const run = plugins[plugin]?.[method];
              return run
                ? run(options)
                : Promise.reject({ message: `${plugin}.${method} is not implemented` });
            },
            // Calls that keep reporting arrive here. The plugin name is ignored, so listeners are
            // matched by event name alone, and two plugins using the same event name would both be
            // reached by one __emit.
            nativeCallback: (
              _plugin: string,
              method: string,
              options: { eventName?: string },
              callback: (payload: unknown) => void,
            ) => {
              if (method === "addListener" && options.eventName) {
                listeners.push({ eventName: options.eventName, callback });
              }
              // Each call gets its own id, returned as a string, even if no listener was stored.
              nextCallbackId += 1;
              return String(nextCallbackId);
            },
          },
        });
      });
    },
  });
  await submitSignIn(page, alice.email, PASSWORD);
  // The main navigation marks the end of the sign-in; before it appears there are no conversation
  // rows to click.
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });
  return page;
}

// The tests share one page and run in order: the second reloads the page that the first one opened
// and signed in.
describe("new-message pushes in the Android shell", () => {
  it("creates their channel before registering, and a tap opens the pushed conversation", async () => {
    page = await openInAndroidShell();
    // arrayContaining accepts any order and extra calls, so this step only waits until both
    // channels and the registration have been recorded. Order is checked separately below.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pushCalls: unknown[][] }).__pushCalls))
      .toEqual(
        expect.arrayContaining([
          ["createChannel", expect.objectContaining({ id: "halvora-calls" })],
          [
            "createChannel",
            expect.objectContaining({ id: "halvora-messages", name: "Halvora messages", importance: 4 }),
          ],
          ["register"],
        ]),
      );
    const calls = await page.evaluate(() => (window as unknown as { __pushCalls: unknown[][] }).__pushCalls);
    // findIndex gives -1 when nothing matches, which would pass the comparison below; the poll
    // above has already proved that the entry exists.
    const channelIndex = calls.findIndex(
      (call) => call[0] === "createChannel" && (call[1] as { id: string }).id === "halvora-messages",
    );
    expect(channelIndex).toBeLessThan(calls.findIndex((call) => call[0] === "register"));

    // Bob's conversation is opened first so that a switch to Carol's can only come from the tap.
    await page.locator(".conversation-row", { hasText: "Bob Push" }).first().click();
    await page.getByRole("region", { name: "Conversation with Bob Push" }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __listening: (name: string) => boolean }).__listening(
            "pushNotificationActionPerformed",
          ),
        ),
      )
      .toBe(true);

    // Another app's push, or a call's, opens nothing.
    await page.evaluate(() =>
      (window as unknown as { __emit: (name: string, payload: unknown) => void }).__emit(
        "pushNotificationActionPerformed",
        { actionId: "tap", notification: { id: "p0", data: { kind: "incoming-call", callId: "k1" } } },
      ),
    );
    // The function runs in the page and cannot see carolChat, so the id is handed over as an
    // argument.
    await page.evaluate(
      (chatId) =>
        (window as unknown as { __emit: (name: string, payload: unknown) => void }).__emit(
          "pushNotificationActionPerformed",
          {
            actionId: "tap",
            notification: { id: "p1", data: { kind: "new-message", chatId, messageId: "m1" } },
          },
        ),
      carolChat,
    );
    await page.getByRole("region", { name: "Conversation with Carol Push" }).waitFor({ timeout: LIVE_MS });
    // Carol's conversation has to replace Bob's, not appear beside it.
    expect(await page.getByRole("region", { name: "Conversation with Bob Push" }).count()).toBe(0);
  }, 60_000);

  it("shows a push that arrives in front unless its conversation is on screen, and its tap opens it", async () => {
    // Message notifications on, as the profile hub's switch leaves them.
    await page.evaluate(() => localStorage.setItem("halvora-message-alerts", "true"));
    // The reload lets the app start with the new setting. The init script runs again but writes
    // only the call alerts key, so the message setting survives, while the recorded calls start
    // from nothing.
    await page.reload();
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });
    await page.locator(".conversation-row", { hasText: "Carol Push" }).first().click();
    await page.getByRole("region", { name: "Conversation with Carol Push" }).waitFor();
    // evaluate passes a single argument to the page, so name and payload travel as one tuple.
    const emit = (eventName: string, payload: unknown) =>
      page.evaluate(
        ([name, value]) =>
          (window as unknown as { __emit: (name: string, payload: unknown) => void }).__emit(
            name as string,
            value,
          ),
        [eventName, payload] as const,
      );
    // An event emitted before its listener exists is silently dropped, so the test waits for the
    // registration first.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __listening: (name: string) => boolean }).__listening(
            "pushNotificationReceived",
          ),
        ),
      )
      .toBe(true);
    const shown = () =>
      page.evaluate(() =>
        (window as unknown as { __pushCalls: unknown[][] }).__pushCalls.filter((call) => call[0] === "show"),
      );

    // The body doubles as message id and id suffix, which keeps the pushes distinct. The title
    // stays the same for either chat, so the expected notification must take its title from the
    // push.
    const push = (chatId: string, body: string) => ({
      id: `p-${body}`,
      title: "Carol Push",
      body,
      data: { kind: "new-message", chatId, messageId: body },
    });
    // The push for the open conversation goes first; had it been shown too, the list below would
    // hold two entries and not equal the single expected one.
    await emit("pushNotificationReceived", push(carolChat, "On screen already"));
    await emit("pushNotificationReceived", push(bobChat, "Are you there?"));
    await expect
      .poll(shown)
      .toEqual([["show", { chatId: bobChat, title: "Carol Push", body: "Are you there?" }]]);

    // The shell's own notification reports its tap with the conversation alone.
    await emit("messageNotificationTap", { chatId: bobChat });
    await page.getByRole("region", { name: "Conversation with Bob Push" }).waitFor({ timeout: LIVE_MS });
  }, 60_000);
});
