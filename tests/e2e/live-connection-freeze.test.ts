/** A member whose network path freezes without closing keeps an open conversation current, without a reload. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import { as } from "../integration/members";
import { createMemberByApi, type E2eRig, startE2eRig, submitSignIn } from "../support/e2e-members";
import { startTcpProxy, type TcpProxy } from "../support/tcp-proxy";

/**
 * Both accounts share this password: it goes to the API when the account is made and, for the
 * second member, into the sign-in form as well.
 */
const PASSWORD = "freeze-secret-1";
const ALICE = { email: "alice.freeze@example.test", displayName: "Alice Frost", handle: "alice_freeze" };
const BOB = { email: "bob.freeze@example.test", displayName: "Bob Thaw", handle: "bob_freeze" };
const LIVE_MS = 15_000;
/** The heartbeat notices the frozen path within about 8 s; the rest is a shared machine's slack. */
const FROZEN_CATCH_UP_MS = 25_000;
/** Long enough for the dead socket to be noticed and the attempts after it to back off. */
const OUTAGE_MS = 15_000;

/**
 * Set once in `beforeAll` and shared by both tests. The second test goes on with the page, the
 * open conversation and the proxy as the first one left them.
 */
let rig: E2eRig;
let proxy: TcpProxy;
let alice: BackendServices;
let chatId: string;
let bob: Page;

/**
 * Matches on the whole text of the bubble's own paragraph, so a preview in the conversation list
 * does not count. The locator is looked up afresh at each use, which lets callers wait for a row
 * that does not exist yet.
 */
function messageRow(page: Page, text: string) {
  return page
    .getByRole("list", { name: "Messages" })
    .getByRole("listitem")
    .filter({ has: page.locator("p.bubble__text").getByText(text, { exact: true }) });
}

/**
 * Her backend was created from `rig.server`, not from the proxy's address, so a frozen proxy does
 * not hold up what she sends.
 */
async function aliceSends(text: string) {
  await as(alice, () => sendMessage(chatId, alice.db.newId(), text));
}

beforeAll(async () => {
  rig = await startE2eRig();
  proxy = await startTcpProxy(rig.server.url);
  alice = (await createMemberByApi(rig.server, ALICE, PASSWORD, { keepSession: true })).backend;
  // Only the uid is needed from this account; its owner signs in through the browser further down.
  const bobMember = await createMemberByApi(rig.server, BOB, PASSWORD);
  chatId = await as(alice, () => openDirectConversation(bobMember.uid));
  resetServices();
  // Bob's browser reaches the server only through the proxy: page, API and live socket alike.
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 900 } });
  bob = await context.newPage();
  await bob.goto(proxy.url);
  await submitSignIn(bob, BOB.email, PASSWORD);
  await bob.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });
}, 120_000);

afterAll(async () => {
  resetServices();
  // If setup failed halfway, either variable can still be undefined, and the optional calls keep
  // teardown from throwing a second error. The proxy goes first because it forwards to the rig's
  // server.
  await proxy?.close();
  await rig?.close();
});

describe("a frozen network path", () => {
  it("is replaced, and the messages sent meanwhile appear in the open conversation without a reload", async () => {
    await aliceSends("Before the freeze");
    await bob.locator(".conversation-row", { hasText: ALICE.displayName }).first().click();
    await bob.getByRole("region", { name: `Conversation with ${ALICE.displayName}` }).waitFor();
    await messageRow(bob, "Before the freeze").waitFor({ timeout: LIVE_MS });
    // Leaves a mark on this window object. A reload would create a new window without it, so
    // finding it again at the end shows that the page stayed the same document.
    await bob.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    const socketsBefore = proxy.opened;

    proxy.freeze();
    // The sends are awaited before the first wait starts, so the three messages are stored while
    // the old connection is already frozen. Nothing here thaws the path: the test counts on
    // connections opened after the freeze getting through.
    for (const text of ["Frozen one", "Frozen two", "Frozen three"]) await aliceSends(text);
    for (const text of ["Frozen one", "Frozen two", "Frozen three"])
      await messageRow(bob, text).waitFor({ timeout: FROZEN_CATCH_UP_MS });

    // How many connections were added is left open, since a page may need more than one to
    // recover.
    expect(proxy.opened).toBeGreaterThan(socketsBefore);
    expect(await bob.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    // Catching up once is not enough: this message is sent after the recovery and shows that the
    // new connection also delivers live.
    await aliceSends("After the new socket");
    await messageRow(bob, "After the new socket").waitFor({ timeout: LIVE_MS });
  });

  it("comes back as soon as the browser reports the network again after an outage", async () => {
    // DevTools sessions like this one exist only for Chromium, so the test depends on the rig's
    // browser being Chromium.
    const cdp = await bob.context().newCDPSession(bob);
    await cdp.send("Network.enable");
    // Minus one turns throughput limits off and the latency is zero, so the two calls differ in
    // nothing but the offline flag.
    const offline = (value: boolean) =>
      cdp.send("Network.emulateNetworkConditions", {
        offline: value,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    // The path dies and the browser reports it; the reconnection attempts fail and back off.
    proxy.freeze();
    // The freeze silences the connection that is already open, while the emulation tells the page
    // it is offline.
    await offline(true);
    await aliceSends("While offline");
    // A fixed pause, because a message that stays away gives nothing to wait for.
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    expect(await messageRow(bob, "While offline").count()).toBe(0);
    await offline(false);
    // This limit is 15 s against the 25 s granted to a silent freeze, because here the browser
    // itself announces the return.
    await messageRow(bob, "While offline").waitFor({ timeout: LIVE_MS });
    await cdp.detach();
  });
});
