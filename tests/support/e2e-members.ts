/**
 * Members for browser tests: a test server and a Chromium per test file, members made through the
 * server API or signed up in the browser, the links they are mailed, and pages signed in as them.
 */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { BackendServices } from "../../src/platform/services";
import { launchBrowser } from "./browser";
import { startTestServer, type TestServer, type TestServerOptions } from "./test-server";

/** Widest window with the phone layout, whose welcome screen hides the sign-in form behind "Sign In". */
export const PHONE_LAYOUT_MAX_WIDTH = 760;
/** How long a sign-in may take to reach the shell. */
const SIGN_IN_WAIT_MS = 15_000;
/** How long a mail may take to reach the outbox, and how often the outbox is read meanwhile. */
const OUTBOX_WAIT_MS = 10_000;
const OUTBOX_POLL_MS = 200;
const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 900;
const DEFAULT_MOBILE = "+15551234567";
const DEVICE_ID_BYTES = 24;

/** Who a test member is. */
export interface MemberDetails {
  readonly email: string;
  readonly displayName: string;
  readonly handle: string;
}

export interface PageOptions {
  width?: number;
  height?: number;
  /** Runs on the new browser context before its page opens (init scripts, permissions). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** True makes a touch screen: touch input, and a primary pointer that is coarse and cannot hover (Chromium's touch emulation). */
  touch?: boolean;
}

/** A test server and a Chromium for one test file, with every browser context it opened. */
export interface E2eRig {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A page of a new browser context on the app's first screen. */
  openPage(options?: PageOptions): Promise<Page>;
  /** A page of a new browser context signed in through the sign-in form; resolves once the shell shows. */
  openSignedInPage(email: string, password: string, options?: PageOptions): Promise<Page>;
  /** Closes every browser context, the browser and the server. */
  close(): Promise<void>;
}

/** Starts a test server and a Chromium (with `browserFlags` added); the caller closes them with `close`. */
export async function startE2eRig(
  serverOptions: TestServerOptions = {},
  browserFlags: readonly string[] = [],
): Promise<E2eRig> {
  const server = await startTestServer(serverOptions);
  const browser = await launchBrowser(browserFlags).catch(async (failure) => {
    await server.close();
    throw failure;
  });
  const contexts: BrowserContext[] = [];

  const openPage = async ({
    width = DEFAULT_WIDTH,
    height = DEFAULT_HEIGHT,
    prepare,
    touch = false,
  }: PageOptions = {}) => {
    const context = await browser.newContext({ viewport: { width, height }, hasTouch: touch });
    contexts.push(context);
    await prepare?.(context);
    const page = await context.newPage();
    await page.goto(server.url);
    return page;
  };

  return {
    server,
    browser,
    openPage,
    async openSignedInPage(email, password, options = {}) {
      const page = await openPage(options);
      if ((options.width ?? DEFAULT_WIDTH) <= PHONE_LAYOUT_MAX_WIDTH) {
        await page.getByRole("button", { name: "Sign In", exact: true }).click();
      }
      await submitSignIn(page, email, password);
      await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: SIGN_IN_WAIT_MS });
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      try {
        await browser.close();
      } finally {
        await server.close();
      }
    },
  };
}

/** Runs a named server action as the account signed in on `backend`; throws with the answer unless it succeeds. */
export async function callServerAction(
  server: TestServer,
  backend: BackendServices,
  action: string,
  data: object,
): Promise<void> {
  const token = await backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action, data }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

export interface ApiMemberOptions {
  /** The mobile number given with the profile. */
  mobile?: string;
  /** True keeps the member signed in on the returned services, holding its device session. */
  keepSession?: boolean;
}

/** A verified member with a completed profile, made through the server API; by default signed out again with no device session left, so a browser can sign in at once. */
export async function createMemberByApi(
  server: TestServer,
  member: MemberDetails,
  password: string,
  { mobile = DEFAULT_MOBILE, keepSession = false }: ApiMemberOptions = {},
): Promise<{ uid: string; backend: BackendServices }> {
  const backend = await server.createVerifiedAccount(member.email, password);
  const uid = backend.auth.currentUser?.uid;
  if (!uid) throw new Error(`${member.email} is not signed in after sign-up.`);
  const deviceId = randomBytes(DEVICE_ID_BYTES).toString("hex");
  await callServerAction(server, backend, "claimDeviceSession", { deviceId });
  await callServerAction(server, backend, "completeHalvoraProfile", {
    displayName: member.displayName,
    handle: member.handle,
    mobile,
  });
  if (!keepSession) {
    await callServerAction(server, backend, "releaseDeviceSession", { deviceId });
    await backend.auth.signOut();
  }
  return { uid, backend };
}

export interface SignUpForm {
  displayName: string;
  /** The handle as typed, "@" and capitals allowed. */
  handle: string;
  mobile: string;
  email: string;
  password: string;
}

/** Opens the sign-up tab and fills its form; the caller sends it. */
export async function fillSignUpForm(page: Page, form: SignUpForm): Promise<void> {
  await page.getByRole("tab", { name: "Create account" }).click();
  await page.getByLabel("What should we call you?").fill(form.displayName);
  await page.getByLabel("Choose your handle").fill(form.handle);
  await page.getByLabel("Mobile number").fill(form.mobile);
  await page.getByLabel("Email address").fill(form.email);
  await page.getByLabel("Password").fill(form.password);
}

/** Fills the sign-in form and sends it. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Email address").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: /Sign in to Halvora/ }).click();
}

/** The first link of the newest mail to `email` whose subject matches, waiting for it to arrive. */
export async function latestMailLink(server: TestServer, email: string, subject: RegExp): Promise<string> {
  const deadline = Date.now() + OUTBOX_WAIT_MS;
  while (Date.now() < deadline) {
    const mails = (await server.readOutbox()).filter(
      (mail) => mail.to.toLowerCase() === email.toLowerCase() && subject.test(mail.subject),
    );
    const link = mails.at(-1)?.links[0];
    if (link) return link;
    await new Promise((resolve) => setTimeout(resolve, OUTBOX_POLL_MS));
  }
  throw new Error(`No mail matching ${subject} reached ${email}.`);
}

/** Opens the newest verification link mailed to `email` in a new tab beside `page`, as its member would from their inbox. */
export async function openVerificationLink(server: TestServer, page: Page, email: string): Promise<void> {
  const link = await latestMailLink(server, email, /verif/i);
  const linkPage = await page.context().newPage();
  await linkPage.goto(link);
  await linkPage.close();
}

/** The mobile number the signed-in people of the journeys give with their profiles. */
const PERSON_MOBILE = "+4915112345678";

/** A member made through the server API and kept signed in on services of its own, holding its device session. */
export interface SignedInPerson {
  uid: string;
  email: string;
  name: string;
  backend: BackendServices;
}

/** The member `handle`@example.test named `name`, signed in through the server API with a device session. */
export async function signedInPerson(
  server: TestServer,
  handle: string,
  name: string,
  password: string,
): Promise<SignedInPerson> {
  const email = `${handle}@example.test`;
  const { uid, backend } = await createMemberByApi(server, { email, displayName: name, handle }, password, {
    mobile: PERSON_MOBILE,
    keepSession: true,
  });
  return { uid, email, name, backend };
}
