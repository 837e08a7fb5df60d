/**
 * Client figures in headless Chromium on the embedded backend, each beside a baseline measured in
 * the same page so that the figure reads as a ratio:
 * - selecting a conversation of 200 messages until its history is painted, against painting 200
 *   plain rows of the same texts without the app;
 * - one keystroke in the conversation search over 500 conversations, against filtering 500 plain
 *   rows with a few lines of DOM code.
 * (What the first page load downloads is measured in first-load.bench.ts.)
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ensureClientBuild } from "../scripts/client-build";
import { createGroupConversation, openDirectConversation } from "../src/conversations/conversation-store";
import { sendMessage } from "../src/conversations/messages/message-send";
import type { BackendServices } from "../src/platform/services";
import { actAs } from "../tests/integration/members";
import { launchBrowser } from "../tests/support/browser";
import { startTestServer, type TestServer } from "../tests/support/test-server";
import { fmt, percentile, summary } from "./bench-support";

/**
 * Messages written per conversation, and also the number of rows `selectAndPaint` waits for.
 */
const MESSAGES = 200;
const CONVERSATIONS = 500;
/**
 * An odd count gives a true middle sample: `percentile` takes index 4 of nine sorted values. The
 * 90th percentile of nine is index 8, the slowest run.
 */
const SELECT_RUNS = 9;
const KEYSTROKE_RUNS = 15;
const PASSWORD = "bench-secret-1";
/** A device session claimed this recently blocks a sign-in elsewhere. */
const SESSION_RACE_WAIT_MS = 5200;

/**
 * Calls a server action as the member signed in on `backend`, and throws on a refusal so that
 * set-up does not go on with half-made members.
 */
async function action(
  server: TestServer,
  backend: BackendServices,
  name: string,
  data: object,
): Promise<void> {
  const token = await backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action: name, data }),
  });
  if (!response.ok) throw new Error(`${name} answered ${response.status}: ${await response.text()}`);
}

/**
 * Creates a member ready for use, with a device session and a completed profile. The email is
 * returned because the browser signs in with it later.
 */
async function member(server: TestServer, handle: string, name: string) {
  const backend = await server.createVerifiedAccount(`${handle}@example.test`, PASSWORD);
  // This claim is what makes the wait before the browser's sign-in necessary.
  await action(server, backend, "claimDeviceSession", { deviceId: randomBytes(12).toString("hex") });
  await action(server, backend, "completeHalvoraProfile", {
    displayName: name,
    handle,
    mobile: "+4915112345678",
  });
  return { backend, uid: backend.auth.currentUser?.uid ?? "", email: `${handle}@example.test` };
}

/**
 * Sends as whichever member `actAs` chose last, so the caller has to switch first. Awaiting each
 * send keeps the messages in order.
 */
async function fill(chatId: string, prefix: string): Promise<void> {
  for (let index = 0; index < MESSAGES; index++) {
    // Lengths cycle through one to four copies of the phrase, so rows differ in height: index 0
    // has one copy, index 3 four, index 4 one again.
    const text = `${prefix} message ${index + 1}: ${"a quick note about the plan ".repeat(1 + (index % 4))}`;
    // Padding to four digits makes these keys sort in sending order, from w0000 to w0199.
    await sendMessage(chatId, `${prefix}${String(index).padStart(4, "0")}`, text.trim());
  }
}

/**
 * Returns only once the Messages heading is visible, so callers can use the signed-in page
 * straight away.
 */
async function signIn(page: Page, server: TestServer, email: string): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel("Email address").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: /Sign in to Halvora/ }).click();
  await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: 60_000 });
}

/** Milliseconds from a click on the row of `title` until its history holds all rows and two frames passed. */
async function selectAndPaint(page: Page, title: string): Promise<number> {
  // The function runs inside the page, so the clock leaves out the trips between this process and
  // the browser. It sees only what is passed in, hence the explicit title and count.
  return page.evaluate(
    async ({ title, count }) => {
      const rowButton = [...document.querySelectorAll<HTMLElement>(".conversation-row")].find((row) =>
        row.textContent?.includes(title),
      );
      if (!rowButton) throw new Error(`No row for ${title}`);
      const start = performance.now();
      rowButton.click();
      await new Promise<void>((resolve) => {
        const check = () => {
          // The selector names the conversation, so rows of the one that was open before are not
          // counted.
          const list = document.querySelector(`section[aria-label="Conversation with ${title}"] ol`);
          if (list && list.children.length >= count) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      // A frame callback runs before that frame is painted; the second one runs after the first
      // frame had its chance to paint.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return performance.now() - start;
    },
    { title, count: MESSAGES },
  );
}

/** Milliseconds to put 200 plain rows of the same texts into the page and paint them. */
async function plainRowsPaint(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    // Takes the texts from the conversation that is open, before the clock starts, so this has to
    // follow `selectAndPaint`.
    const texts = [...document.querySelectorAll("p.bubble__text")].map((node) => node.textContent ?? "");
    const host = document.createElement("ol");
    // The list covers the whole window above the app, so its rows are really laid out and painted.
    host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999;margin:0";
    const start = performance.now();
    for (let index = 0; index < count; index++) {
      const item = document.createElement("li");
      // Texts repeat if there are fewer than `count`. The floor of 1 avoids a remainder by zero,
      // and with no texts the rows are empty.
      item.textContent = texts[index % Math.max(texts.length, 1)] ?? "";
      host.append(item);
    }
    document.body.append(host);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const elapsed = performance.now() - start;
    // Removed after the clock has stopped, so the next selection starts on the app's page alone.
    host.remove();
    return elapsed;
  }, MESSAGES);
}

/** Milliseconds from one typed character in the conversation search until the filtered list is painted. */
async function keystroke(page: Page, text: string): Promise<number> {
  // Sets the field to the whole text typed so far and waits for the result, which stands for the
  // last character of that text being typed.
  return page.evaluate(async (value) => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Search conversations"]');
    if (!field) throw new Error("No conversation search field");
    // The prototype's own setter goes past any `value` setter placed on the element itself, so a
    // framework that tracks the value there still notices the change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const start = performance.now();
    setValue?.call(field, value);
    // The event has to bubble to reach listeners attached higher up in the page.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - start;
  }, text);
}

/** Milliseconds for the same keystroke over 500 plain rows filtered with DOM code. */
async function plainKeystroke(page: Page, text: string, titles: readonly string[]): Promise<number> {
  // Builds and paints the full list before the clock starts, so only the filtering and its repaint
  // are timed, as in the app's own figure.
  return page.evaluate(
    async ({ value, titles }) => {
      const host = document.createElement("ul");
      host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999;margin:0";
      for (const title of titles) {
        const item = document.createElement("li");
        item.textContent = title;
        host.append(item);
      }
      document.body.append(host);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const query = value.toLowerCase();
      const start = performance.now();
      for (const item of host.children as HTMLCollectionOf<HTMLElement>) {
        // Matches without regard to case. "g" keeps all 500 titles, since each starts with
        // "Group"; "ga" keeps only the 100 garden groups.
        item.hidden = !(item.textContent ?? "").toLowerCase().includes(query);
      }
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const elapsed = performance.now() - start;
      host.remove();
      return elapsed;
    },
    { value: text, titles },
  );
}

/** One line of progress, so a long run shows where it is. */
function progress(step: string): void {
  console.log(`  … ${step}`);
}

const root = join(import.meta.dirname, "..");
// The client has to be built before the server starts, as the browser loads it from there.
ensureClientBuild(root);
progress("starting the embedded server and Chromium");
const server = await startTestServer();
const browser = await launchBrowser();
try {
  progress(`writing two conversations of ${MESSAGES} messages`);
  const reader = await member(server, "reader_b", "Robin Reader");
  const writer = await member(server, "writer_b", "Wren Writer");
  const third = await member(server, "third_b", "Tal Third");
  const other = await member(server, "other_b", "Oak Other");
  // The store calls below take no backend, so each author has to be made the acting member before
  // opening and filling a conversation.
  actAs(writer.backend);
  const first = await openDirectConversation(reader.uid);
  await fill(first, "w");
  actAs(other.backend);
  const second = await openDirectConversation(reader.uid);
  await fill(second, "o");

  progress(`creating ${CONVERSATIONS} conversations for a third member`);
  const searcher = await member(server, "searcher_b", "Sam Searcher");
  actAs(searcher.backend);
  const titles: string[] = [];
  // The topics rotate through five words, 100 groups each; index 3 gives "Group 003 garden".
  for (let index = 0; index < CONVERSATIONS; index++) {
    const title = `Group ${String(index).padStart(3, "0")} ${["hiking", "books", "film", "garden", "chess"][index % 5]}`;
    titles.push(title);
    await createGroupConversation(title, [{ uid: writer.uid }, { uid: third.uid }]);
  }

  progress("loading the first page");
  // Covers the reader and the searcher alike: both had a device session claimed during set-up, and
  // the browser signs in as another device.
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // The TypeScript runner names inner functions with a helper the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  // Opened after the init script is registered, so the helper is there before any of the page's
  // own code runs.
  const page = await context.newPage();
  await page.goto(server.url, { waitUntil: "networkidle" });

  progress(`signing in and opening the conversations ${SELECT_RUNS} times`);
  await signIn(page, server, reader.email);
  const selectTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let run = 0; run < SELECT_RUNS; run++) {
    // Alternating the two conversations makes every click a real switch; a click on the one
    // already open would find its rows in place.
    selectTimes.push(await selectAndPaint(page, run % 2 === 0 ? "Wren Writer" : "Oak Other"));
    // Measured right after each selection, so both figures come from the same page in the same
    // state.
    plainTimes.push(await plainRowsPaint(page));
  }

  progress(`signing in with ${CONVERSATIONS} conversations and typing in the conversation search`);
  // A separate context has its own storage, so the searcher signs in without the reader's session.
  const searchContext = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await searchContext.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const searchPage = await searchContext.newPage();
  await signIn(searchPage, server, searcher.email);
  // The list has to have arrived before typing starts; the half second after it lets remaining
  // work settle.
  await searchPage.getByText("Group 000 hiking").first().waitFor({ timeout: 120_000 });
  await searchPage.waitForTimeout(500);
  const keyTimes: number[] = [];
  const plainKeyTimes: number[] = [];
  const typed = "garden";
  for (let run = 0; run < KEYSTROKE_RUNS; run++) {
    // The text grows from "g" to "garden" over six runs and then starts again, so 15 runs make two
    // full words and "g", "ga", "gar".
    const text = typed.slice(0, (run % typed.length) + 1);
    // Clears the field before each new word, with the time thrown away, so that "g" starts from
    // the unfiltered list.
    if (run % typed.length === 0) await keystroke(searchPage, "");
    keyTimes.push(await keystroke(searchPage, text));
    plainKeyTimes.push(await plainKeystroke(searchPage, text, titles));
  }

  const ratio = (a: number, b: number) => (b > 0 ? `${fmt(a / b, 1)}×` : "n/a");
  const selectMedian = percentile(selectTimes, 0.5);
  const plainMedian = percentile(plainTimes, 0.5);
  const keyMedian = percentile(keyTimes, 0.5);
  const plainKeyMedian = percentile(plainKeyTimes, 0.5);
  console.log(
    `select a conversation of ${MESSAGES} messages → painted: median ${fmt(selectMedian)} ms, p90 ${fmt(percentile(selectTimes, 0.9))} ms` +
      ` | baseline ${MESSAGES} plain rows painted: median ${fmt(plainMedian)} ms | ratio ${ratio(selectMedian, plainMedian)}`,
  );
  // A quotient that is not finite is printed by `summary` as `nan`, where the line above says
  // "n/a".
  summary("open_200_ratio", selectMedian / plainMedian);
  console.log(
    `one keystroke in the conversation search over ${CONVERSATIONS} conversations → painted: median ${fmt(keyMedian)} ms, p90 ${fmt(percentile(keyTimes, 0.9))} ms` +
      ` | baseline ${CONVERSATIONS} plain rows filtered: median ${fmt(plainKeyMedian)} ms | ratio ${ratio(keyMedian, plainKeyMedian)}`,
  );
} catch (failure) {
  console.error("The client benchmark failed:", failure);
  // Only the code is set here, so the cleanup below still runs; the bare `process.exit()` at the
  // end then uses it.
  process.exitCode = 1;
} finally {
  // The browser goes first, which drops the pages' connections before the server is asked to
  // close.
  await browser.close();
  // The server's close can wait on the page's live connection; the process ends either way.
  await Promise.race([server.close(), new Promise((resolve) => setTimeout(resolve, 2000))]);
  process.exit();
}
