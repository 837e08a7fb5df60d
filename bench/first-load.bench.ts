/**
 * What a first visit downloads: all JavaScript and CSS of the sign-in screen, and of the
 * signed-in shell with Chats open (a new browser profile holding only the member's sign-in), in
 * Chromium against the embedded server. Sizes are the bodies as the server sends them to a
 * browser that accepts brotli; a file the server sends uncompressed is counted at its brotli size
 * and said so.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { ensureClientBuild } from "../scripts/client-build";
import { commitMessage } from "../src/conversations/messages/message-send";
import { launchBrowser } from "../tests/support/browser";
import { startTestServer } from "../tests/support/test-server";
import { openDirect, signUpMembers } from "./bench-members";
import { fmt, summary } from "./bench-support";

/** A device session claimed this recently blocks a sign-in elsewhere. */
const SESSION_RACE_WAIT_MS = 5200;
const PASSWORD = "bench-secret-1";
const LOAD_TIMEOUT_MS = 60_000;

interface LoadedFile {
  path: string;
  raw: number;
  sent: number;
  encoding: string;
}

/** The same-origin scripts and style sheets `page` requests from now on. */
function recordAssets(page: Page, origin: string): Set<string> {
  const paths = new Set<string>();
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    if (["script", "stylesheet"].includes(request.resourceType())) paths.add(url.pathname);
  });
  return paths;
}

/** Each file's size as the server sends it to a browser that accepts brotli and gzip. */
async function asSent(origin: string, root: string, paths: Iterable<string>): Promise<LoadedFile[]> {
  const files: LoadedFile[] = [];
  for (const path of paths) {
    const response = await fetch(`${origin}${path}`, { headers: { "accept-encoding": "br, gzip" } });
    const encoding = response.headers.get("content-encoding") ?? "identity";
    // fetch decodes the body, so the bytes on the wire are the declared length.
    const declared = Number(response.headers.get("content-length"));
    const body = Buffer.from(await response.arrayBuffer());
    const raw = readFileSync(join(root, "dist", path)).length;
    const sent =
      encoding === "br" && Number.isFinite(declared)
        ? declared
        : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    files.push({ path, raw, sent, encoding });
  }
  return files;
}

function describe(name: string, files: readonly LoadedFile[]): number {
  const sent = files.reduce((sum, file) => sum + file.sent, 0);
  const raw = files.reduce((sum, file) => sum + file.raw, 0);
  const plain = files.filter((file) => file.encoding !== "br").length;
  console.log(
    `${name}: ${files.length} file(s), ${fmt(raw / 1024)} KiB uncompressed, ${fmt(sent / 1024)} KiB as sent with brotli` +
      (plain > 0 ? ` (${plain} file(s) sent without brotli, counted at their brotli size)` : ""),
  );
  for (const file of [...files].sort((a, b) => b.sent - a.sent)) {
    console.log(
      `    ${file.path}: ${fmt(file.raw / 1024)} KiB → ${fmt(file.sent / 1024)} KiB (${file.encoding})`,
    );
  }
  return sent / 1024;
}

async function freshContext(contextOf: () => Promise<BrowserContext>): Promise<Page> {
  const context = await contextOf();
  return context.newPage();
}

const root = join(import.meta.dirname, "..");
ensureClientBuild(root);
const server = await startTestServer();
const browser = await launchBrowser();
let signInKib = Number.NaN;
let shellKib = Number.NaN;
let failure = "the first-load benchmark failed (above)";
try {
  const [member, other] = await signUpMembers(server.url, "loader", 2);
  if (!member || !other) throw new Error("No members were made.");
  const chatId = await openDirect(other, member);
  await commitMessage(other.backend.db, other.uid, { chatId, messageId: "hello", text: "Hello there" });
  const peer = { displayName: `Member ${other.handle}` };
  const origin = new URL(server.url).origin;
  const viewport = { width: 412, height: 915 };

  const signInPage = await freshContext(() => browser.newContext({ viewport }));
  const signInAssets = recordAssets(signInPage, origin);
  await signInPage.goto(server.url, { waitUntil: "networkidle" });
  // A phone first shows the welcome screen; its Sign In button opens the form.
  await signInPage.getByRole("button", { name: "Sign In", exact: true }).click({ timeout: LOAD_TIMEOUT_MS });
  await signInPage.getByLabel("Email address").waitFor({ timeout: LOAD_TIMEOUT_MS });
  await signInPage.waitForLoadState("networkidle");
  signInKib = describe("sign-in screen, first load", await asSent(origin, root, signInAssets));

  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
  await signInPage.getByLabel("Email address").fill(`${member.handle}@example.test`);
  await signInPage.getByLabel("Password").fill(PASSWORD);
  await signInPage.getByRole("button", { name: /Sign in to Halvora/ }).click();
  await signInPage.getByText(peer.displayName).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
  const storageState = await signInPage.context().storageState();

  const shellPage = await freshContext(() => browser.newContext({ viewport, storageState }));
  const shellAssets = recordAssets(shellPage, origin);
  await shellPage.goto(server.url, { waitUntil: "networkidle" });
  await shellPage.getByText(peer.displayName).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
  await shellPage.waitForLoadState("networkidle");
  shellKib = describe("signed-in shell with Chats open, first load", await asSent(origin, root, shellAssets));
} catch (error) {
  failure = `the first-load benchmark failed: ${(error as Error).message.split("\n")[0]}`;
  console.log(`The first-load benchmark failed: ${(error as Error).stack ?? error}`);
} finally {
  await browser.close();
  await Promise.race([server.close(), new Promise((resolve) => setTimeout(resolve, 2000))]);
}
summary("signin_load_kib_br", signInKib, failure);
summary("shell_load_kib_br", shellKib, failure);
process.exit();
