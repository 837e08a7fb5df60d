/**
 * A member without a network: the cached conversations open after a reload, what is written waits
 * on the device across another reload and goes out once, in order, when the network returns; a
 * member banned meanwhile is signed out when it does.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unsentMessagesQuestion } from "../../src/account/sign-out";
import { FAILED_LABEL } from "../../src/conversations/composer/outbox-rows";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { messageForError } from "../../src/core/errors";
import { resetServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import { directConversationId } from "../../src/shared/identifiers";
import { actAs } from "../integration/members";
import { tapLiveSockets } from "../support/browser";
import {
  callServerAction,
  createMemberByApi,
  type E2eRig,
  fillSignUpForm,
  openVerificationLink,
  startE2eRig,
} from "../support/e2e-members";

const PASSWORD = "offline-secret-1";
const OWNER = { email: "owner@example.test", displayName: "Olive Owner", handle: "olive_off" };
/**
 * The tests look for this text in the page, so it has to stay equal to the words the app shows.
 */
const BANNER = "You're offline. Messages will be sent when you're back online.";
const WAITING = "Pending · Waiting for network";
/**
 * The general patience for whatever depends on the live connection, the shell worker or the device
 * database. Waits that check how fast the banner appears use the shorter limit below instead.
 */
const LIVE_MS = 15_000;
/** The banner must follow the network within this long (two seconds, with room for a busy machine). */
const BANNER_MS = 4_000;
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;
/** A one-pixel PNG. */
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

interface Person {
  uid: string;
  email: string;
  name: string;
  backend: BackendServices;
}

let rig: E2eRig;
let owner: Person;
let alice: Person;
let bob: Person;
let carol: Person;
let erin: Person;
let finn: Person;
let gina: Person;
let hana: Person;

async function person(
  handle: string,
  name: string,
  keepSession: boolean,
  email = `${handle}@example.test`,
): Promise<Person> {
  const { uid, backend } = await createMemberByApi(
    rig.server,
    { email, displayName: name, handle },
    PASSWORD,
    { keepSession },
  );
  return { uid, email, name, backend };
}

function history(page: Page): Locator {
  return page.getByRole("list", { name: "Messages" });
}

/**
 * Matches on the exact bubble text alone, so the waiting label, an error or the buttons in the
 * same list item do not change which row is found. An attachment is found the same way, by its "📎
 * name" text.
 */
function row(page: Page, text: string): Locator {
  return history(page)
    .getByRole("listitem")
    .filter({ has: page.locator("p.bubble__text").getByText(text, { exact: true }) });
}

/**
 * Clicking is not enough: the wait for the region named after the peer makes sure that later
 * lookups in the message list do not hit the conversation that was shown before.
 */
async function open(page: Page, title: string): Promise<void> {
  await page.locator(".conversation-row", { hasText: title }).first().click();
  await page.getByRole("region", { name: `Conversation with ${title}` }).waitFor({ timeout: LIVE_MS });
}

/** Signs in, opens the conversation with `title` once online so its messages are kept, and waits for the shell worker. */
async function signedInWithCache(
  who: Person,
  title: string,
  shown: string,
): Promise<{ page: Page; context: BrowserContext }> {
  const page = await rig.openSignedInPage(who.email, PASSWORD);
  // A page that no worker controls has nothing to answer its reload once the network is cut, so
  // this must hold before any test goes offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: LIVE_MS,
  });
  await open(page, title);
  await row(page, shown).waitFor({ timeout: LIVE_MS });
  // The device database is written after the live list arrives; give it a moment to settle.
  await page.waitForFunction(
    async () =>
      new Promise<boolean>((resolve) => {
        // Opening without a version number takes an existing database at its current version, so
        // the check does not depend on the app's schema number.
        const request = indexedDB.open("halvora-device");
        request.onsuccess = () => {
          const db = request.result;
          const read = db.transaction("messageCache").objectStore("messageCache").count();
          // An empty store or a read error gives false, and waitForFunction then asks again until
          // the timeout. The count covers the whole store, not just the conversation opened above.
          read.onsuccess = () => resolve(read.result > 0);
          read.onerror = () => resolve(false);
        };
        request.onerror = () => resolve(false);
      }),
    undefined,
    { timeout: LIVE_MS },
  );
  // The context comes along because going offline, tapping sockets and closing are all done on it
  // rather than on the page.
  return { page, context: page.context() };
}

/** The number of unsent messages the device database keeps, of every member. */
function keptUnsent(page: Page): Promise<number> {
  // Reads the store directly instead of counting rows on screen, so it also works on the sign-in
  // form after a sign-out. A database error rejects and fails the test, unlike the polling check
  // above, which tries again.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open("halvora-device");
        request.onsuccess = () => {
          const count = request.result.transaction("outbox").objectStore("outbox").count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/** Reloads while offline; the shell worker answers the page. */
async function reloadOffline(page: Page): Promise<void> {
  // Playwright returns the response of the main document. A missing response gives undefined here,
  // which fails the check just as an answer from the network would.
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 45_000 });
}

/** The texts and attachment names of the conversation's messages, oldest first, as the server holds them. */
async function storedMessages(reader: BackendServices, chatId: string): Promise<string[]> {
  // Callers pass the backend of the other member, so the result shows what really arrived and not
  // what the sender's page believes it sent.
  const db = reader.db;
  const snapshot = await db.getDocs(
    db.query(db.collection("chats", chatId, "messages"), {
      orderBy: { field: "createdAt", direction: "asc" },
    }),
  );
  return snapshot.docs.map((doc) => {
    const data = doc.data() ?? {};
    const attachment = data.attachment as { name?: string } | undefined;
    // Uses the same "📎 name" form as the page's rows, so one expected string serves for both the
    // screen and the server.
    return attachment ? `📎 ${attachment.name}` : String(data.text);
  });
}

beforeAll(async () => {
  rig = await startE2eRig({ ownerEmail: OWNER.email });
  owner = await person(OWNER.handle, OWNER.displayName, true, OWNER.email);
  alice = await person("alice_off", "Alice Offline", false);
  bob = await person("bob_off", "Bob Online", true);
  carol = await person("carol_off", "Carol Gone", false);
  erin = await person("erin_off", "Erin Refused", false);
  finn = await person("finn_off", "Finn Refused", false);
  gina = await person("gina_off", "Gina Leaving", false);
  hana = await person("hana_off", "Hana Returning", false);
  // Ivan wrote to Hana first: his conversation is the older of her two.
  const ivan = await person("ivan_off", "Ivan Earlier", true);
  // Opening a conversation and sending take no backend argument, so the acting member has to be
  // set first. The same switch to Bob precedes the loop below.
  actAs(ivan.backend);
  await sendMessage(await openDirectConversation(hana.uid), ivan.backend.db.newId(), "Hello Hana, from Ivan");
  actAs(bob.backend);
  // The greeting uses the first word of the name: "Alice Offline" gets "Hello Alice, from Bob".
  // The tests wait for exactly this text as proof that the conversation has loaded, so names and
  // greetings must change together.
  for (const peer of [alice, carol, erin, finn, gina, hana]) {
    const chatId = await openDirectConversation(peer.uid);
    await sendMessage(chatId, bob.backend.db.newId(), `Hello ${peer.name.split(" ")[0]}, from Bob`);
  }
  resetServices();
  // Comes after the last member is created, so one pause covers them all and no test has to wait
  // again before its sign-in.
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
}, 120_000);

afterAll(async () => {
  resetServices();
  // The rig is still undefined when starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await rig?.close();
});

describe("a member without a network", () => {
  it("reads the cached conversations after an offline reload, and what was written offline reaches the other member once, in order", async () => {
    const { page, context } = await signedInWithCache(alice, "Bob Online", "Hello Alice, from Bob");
    const banner = page.getByText(BANNER);

    await context.setOffline(true);
    await banner.waitFor({ timeout: BANNER_MS });
    // The reload throws away everything the page held in memory, so the banner and the messages
    // checked next have to come from the worker and the device database.
    await reloadOffline(page);
    await banner.waitFor({ timeout: BANNER_MS });
    await open(page, "Bob Online");
    await row(page, "Hello Alice, from Bob").waitFor({ timeout: LIVE_MS });

    const field = page.getByLabel("Write a message");
    // Each text must be shown as waiting before the next is written. That fixes the order in which
    // they were queued, which the expected list below relies on.
    for (const text of ["First while offline", "Second while offline"]) {
      await field.fill(text);
      await field.press("Enter");
      await row(page, text).getByText(WAITING).waitFor({ timeout: LIVE_MS });
    }
    await page.getByLabel("Choose a photo or PDF").setInputFiles({
      name: "offline-photo.png",
      mimeType: "image/png",
      buffer: PHOTO,
    });
    await field.press("Enter");
    await row(page, "📎 offline-photo.png").getByText(WAITING).waitFor({ timeout: LIVE_MS });

    // Still offline: the reload shows all three waiting.
    await reloadOffline(page);
    await open(page, "Bob Online");
    for (const text of ["First while offline", "Second while offline", "📎 offline-photo.png"]) {
      await row(page, text).getByText(WAITING).waitFor({ timeout: LIVE_MS });
    }
    await banner.waitFor({ timeout: BANNER_MS });

    await context.setOffline(false);
    await banner.waitFor({ state: "hidden", timeout: LIVE_MS });
    // The id follows from the two uids alone, so the test can read the conversation without asking
    // the page for it.
    const chatId = directConversationId(alice.uid, bob.uid);
    const expected = [
      "Hello Alice, from Bob",
      "First while offline",
      "Second while offline",
      "📎 offline-photo.png",
    ];
    // The whole list is compared, so a lost, repeated or swapped message fails: had the first text
    // gone out twice, there would be five entries instead of four, and the poll would run into its
    // timeout.
    await expect
      .poll(() => storedMessages(bob.backend, chatId), { timeout: 30_000, interval: 250 })
      .toEqual(expected);
    await expect(page.getByText(WAITING).count()).resolves.toBe(0);
    // Nothing more goes out later.
    await page.waitForTimeout(2000);
    // The poll above stops at the first match and would miss a duplicate sent a moment later; this
    // second read catches one that arrives within the pause.
    expect(await storedMessages(bob.backend, chatId)).toEqual(expected);
  }, 180_000);

  // The table is built while tests are collected, before beforeAll has assigned the members. A
  // direct reference would capture undefined, so each row holds a function that is called inside
  // the test.
  it.each([
    { refusal: "a limit of the backend", status: 429, code: "resource-exhausted", who: () => erin },
    { refusal: "a refused sign-in", status: 401, code: "unauthenticated", who: () => finn },
  ])(
    "shows a message written offline as failed, with Try again and Cancel, when $refusal refuses it once back",
    async ({ status, code, who }) => {
      const member = who();
      const greeting = `Hello ${member.name.split(" ")[0]}, from Bob`;
      const { page, context } = await signedInWithCache(member, "Bob Online", greeting);
      const refusal = { code, message: `The server refused this (${code}).` };
      // Commits also travel on the live socket: the reloaded page's socket is the test's to answer.
      const socket = await tapLiveSockets(context);
      // Only commit frames are refused; null lets other frames through, so the page can still
      // connect and load. The tap is set before the reload, because it is the socket opened
      // afterwards that must be covered.
      socket.refuse = (frame) => (frame.type === "commit" ? refusal : null);
      await context.setOffline(true);
      await reloadOffline(page);
      await open(page, "Bob Online");
      const text = `Refused with ${code}`;
      const field = page.getByLabel("Write a message");
      await field.fill(text);
      await field.press("Enter");
      await row(page, text).getByText(WAITING).waitFor({ timeout: LIVE_MS });

      // The same refusal is set up for commits sent over HTTP, so the outcome does not depend on
      // which way the page sends. It has to be in place before the network returns, or the waiting
      // message could get through first.
      await page.route("**/db/commit", (route) =>
        route.fulfill({ status, contentType: "application/json", body: JSON.stringify({ error: refusal }) }),
      );
      await context.setOffline(false);
      const failed = row(page, text);
      await failed.getByText(FAILED_LABEL).waitFor({ timeout: LIVE_MS });
      // The expected alert is made by the app's own error translation from an error with the same
      // code, so the test follows a change of wording and still fails when the code gets lost on
      // the way.
      await failed
        .getByRole("alert")
        .filter({ hasText: messageForError(Object.assign(new Error(refusal.message), { code })) })
        .waitFor();
      await failed.getByRole("button", { name: `Cancel the waiting message ${text}` }).waitFor();

      // Both refusals have to be lifted before Try again is pressed; with either left in place the
      // retry could be refused as well.
      await page.unroute("**/db/commit");
      socket.refuse = null;
      await failed.getByRole("button", { name: "Try again" }).click();
      const chatId = directConversationId(member.uid, bob.uid);
      // Checks only that the text is among the stored messages, since the greeting from Bob is in
      // the same conversation.
      await expect
        .poll(async () => (await storedMessages(bob.backend, chatId)).includes(text), { timeout: 30_000 })
        .toBe(true);
      // The stored message takes the place of the failed row.
      await page.getByText(FAILED_LABEL).waitFor({ state: "detached", timeout: LIVE_MS });
      await row(page, text).waitFor();
      await context.close();
    },
    120_000,
  );

  it("says how many messages wait at sign-out, keeps them on Cancel and leaves nothing of them once confirmed", async () => {
    const { page, context } = await signedInWithCache(gina, "Bob Online", "Hello Gina, from Bob");
    await context.setOffline(true);
    await reloadOffline(page);
    await open(page, "Bob Online");
    const field = page.getByLabel("Write a message");
    await field.fill("Written before leaving");
    await field.press("Enter");
    await row(page, "Written before leaving").getByText(WAITING).waitFor({ timeout: LIVE_MS });
    // The composer is done with that send once it has cleared the field; a file chosen sooner is dropped.
    await expect.poll(() => field.inputValue(), { timeout: LIVE_MS }).toBe("");
    await page.getByLabel("Choose a photo or PDF").setInputFiles({
      name: "leaving-photo.png",
      mimeType: "image/png",
      buffer: PHOTO,
    });
    await field.press("Enter");
    await row(page, "📎 leaving-photo.png").getByText(WAITING).waitFor({ timeout: LIVE_MS });
    // Two entries: the text and the photo. The question at sign-out has to name the same number.
    expect(await keptUnsent(page)).toBe(2);

    const profileSection = page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button", { name: "Profile" });
    const logOut = page.getByRole("region", { name: "Profile" }).getByRole("button", { name: "Log out" });
    // The wording comes from the app's own function for a count of 2, so a dialog that states
    // another number is not found and the click on it times out.
    const question = page.getByRole("dialog").filter({ hasText: unsentMessagesQuestion(2) });
    await profileSection.click();
    await logOut.click();
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    await expect(page.getByRole("navigation", { name: "Main navigation" }).count()).resolves.toBe(1);
    // Cancel must leave the session and the queue as they were: the navigation is still there and
    // both entries remain on the device.
    expect(await keptUnsent(page)).toBe(2);

    await logOut.click();
    await question.getByRole("button", { name: "OK" }).click();
    await page.getByLabel("Email address").waitFor({ timeout: LIVE_MS });
    // Polled, because the sign-in form may appear before the device store has been emptied.
    await expect.poll(() => keptUnsent(page), { timeout: LIVE_MS }).toBe(0);
    await context.close();
  }, 120_000);

  it("reopens the conversation that was open, shows cached photos calmly offline and loads them and the support row once back", async () => {
    const { page, context } = await signedInWithCache(hana, "Bob Online", "Hello Hana, from Bob");
    await page.getByLabel("Choose a photo or PDF").setInputFiles({
      name: "harbour.png",
      mimeType: "image/png",
      buffer: PHOTO,
    });
    await page.getByLabel("Write a message").press("Enter");
    const photo = history(page).getByRole("img", { name: "harbour.png" });
    // The photo has to be seen online first; the offline part then tests how a known attachment is
    // shown when its file can't be fetched.
    await photo.waitFor({ timeout: LIVE_MS });
    const pinned = page.locator(".conversation-row--pinned");
    await pinned.waitFor({ timeout: LIVE_MS });
    // The conversation with Ivan is the older one; it is the one left open.
    await open(page, "Ivan Earlier");
    await row(page, "Hello Hana, from Ivan").waitFor({ timeout: LIVE_MS });

    await context.setOffline(true);
    await reloadOffline(page);
    // Nothing is clicked between the reload and this wait, so the app itself must return to Ivan.
    // Bob's conversation is the newer one, so simply opening the latest would fail here.
    await page.getByRole("region", { name: "Conversation with Ivan Earlier" }).waitFor({ timeout: LIVE_MS });
    await row(page, "Hello Hana, from Ivan").waitFor({ timeout: LIVE_MS });
    expect(await pinned.count()).toBe(0);

    await open(page, "Bob Online");
    await history(page).getByText("harbour.png · Waiting for network").waitFor({ timeout: LIVE_MS });
    // The photo's place may say that it waits for the network, but a missing network must not be
    // announced as an error.
    expect(await history(page).getByRole("alert").count()).toBe(0);

    await context.setOffline(false);
    // The page is neither reloaded nor clicked after the network returns, so the photo and the
    // pinned row have to recover on their own.
    await photo.waitFor({ timeout: LIVE_MS });
    await pinned.waitFor({ timeout: LIVE_MS });
    await context.close();
  }, 120_000);

  it("opens the shell on the first offline reload after signing up and verifying in this browser", async () => {
    const email = "dana_off@example.test";
    const page = await rig.openPage();
    await fillSignUpForm(page, {
      displayName: "Dana Newcomer",
      handle: "dana_off",
      mobile: "+4915112345678",
      email,
      password: PASSWORD,
    });
    await page.getByRole("button", { name: /Create my account/ }).click();
    await page.getByRole("heading", { name: "Open the verification link." }).waitFor({ timeout: LIVE_MS });
    await openVerificationLink(rig.server, page, email);
    await page.getByRole("button", { name: /I've verified my email/ }).click();
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });
    // This member comes in through the sign-up form and not through signedInWithCache, so the wait
    // for a controlling worker is repeated here before the network is cut.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: LIVE_MS,
    });

    await page.context().setOffline(true);
    await reloadOffline(page);
    await page.getByText(BANNER).waitFor({ timeout: BANNER_MS });
    // The member must land in the shell with its banner, not on a view that offers to retry the
    // connection.
    await expect(page.getByRole("button", { name: "Retry connection" }).count()).resolves.toBe(0);
  }, 120_000);

  it("shows the banner within moments of the live connection dropping and hides it when it is back", async () => {
    const page = await rig.openSignedInPage(alice.email, PASSWORD);
    const banner = page.getByText(BANNER);
    // Half a second gives a wrongly shown banner time to appear; the count that follows does not
    // wait by itself.
    await page.waitForTimeout(500);
    expect(await banner.count()).toBe(0);
    // Stopping the server leaves the browser's own network up, so its offline event does not fire.
    // The banner has to come from the lost live connection, which the other tests do not show
    // separately.
    await rig.server.stop();
    try {
      await banner.waitFor({ timeout: BANNER_MS });
    } finally {
      // The rig is shared, so the server has to come back even when the banner never shows;
      // otherwise the tests that follow would fail too.
      await rig.server.start();
    }
    await banner.waitFor({ state: "hidden", timeout: LIVE_MS });
  }, 60_000);

  it("signs a member banned while offline out once the network returns", async () => {
    const { page, context } = await signedInWithCache(carol, "Bob Online", "Hello Carol, from Bob");
    await context.setOffline(true);
    await reloadOffline(page);
    await page.getByText(BANNER).waitFor({ timeout: BANNER_MS });

    // The ban is sent from the test process with the owner's session, so it reaches the server
    // although Carol's browser context is offline.
    await callServerAction(rig.server, owner.backend, "setAccountBanned", {
      uid: carol.uid,
      banned: true,
      reason: "Spam while away",
    });
    await context.setOffline(false);
    await page.getByLabel("Email address").waitFor({ timeout: LIVE_MS });
    await expect(page.getByRole("navigation", { name: "Main navigation" }).count()).resolves.toBe(0);
    // Being returned to the sign-in form is not enough: the page must also tell the member why.
    await expect(page.getByText(/banned|disabled/).count()).resolves.toBeGreaterThan(0);
  }, 120_000);
});
