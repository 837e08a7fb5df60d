/** Quick connect in Chromium: showing one's connect code, scanning another member's from the camera, and the install code on the sign-in screen. */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createMemberByApi,
  type E2eRig,
  type MemberDetails,
  startE2eRig,
  submitSignIn,
} from "../support/e2e-members";

const PASSWORD = "connect-secret";
const AMY = { email: "amy.qr@example.com", displayName: "Amy Pond", handle: "amypond" };
const RORY = { email: "rory.qr@example.com", displayName: "Rory Williams", handle: "rory" };
const CLARA = { email: "clara.qr@example.com", displayName: "Clara Oswald", handle: "clara" };
const DONNA = { email: "donna@example.com", displayName: "Donna Noble", handle: "donna" };
/**
 * Longest wait for results that come through the camera, a sign-in or the server. A wait ends as
 * soon as its condition holds, so the full time is spent just when a test fails.
 */
const LIVE_MS = 15_000;

/**
 * Assigned in beforeAll and shared by both describe blocks, including the server's data directory,
 * so what one test writes there is still present for the next.
 */
let rig: E2eRig;

/**
 * A camera that films `text` as a QR code: getUserMedia answers with a canvas stream on which the
 * code's modules are drawn every frame, so the scanner reads real video frames.
 */
function cameraFilming(text: string): { script: string; arg: { size: number; dark: number[] } } {
  const code = QRCode.create(text, { errorCorrectionLevel: "M" });
  const dark: number[] = [];
  // The modules lie row by row in one flat list, and just the positions of the dark ones are kept.
  // In a code 25 modules wide, index 53 is column 3 of row 2. A plain number array also survives
  // JSON.stringify, which would turn a typed array into an object.
  for (let i = 0; i < code.modules.size * code.modules.size; i++) if (code.modules.data[i]) dark.push(i);
  // Source text, because it runs in the page and can't reach variables of this module; its data
  // comes in as the argument. A 25-module code is drawn at floor(180 / 25) = 7 pixels a module,
  // 175 pixels wide and centred, and the pale background gives it the quiet margin a reader needs.
  // A canvas stream emits a frame when the canvas is painted, hence the repeated drawing of an
  // unchanging picture.
  const script = `(({ size, dark }) => {
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext("2d");
      const draw = () => {
        context.fillStyle = "#f4f4f4";
        context.fillRect(0, 0, 640, 480);
        const scale = Math.floor(180 / size);
        const left = (640 - size * scale) / 2;
        const top = (480 - size * scale) / 2;
        context.fillStyle = "#111";
        for (const index of dark) {
          context.fillRect(left + (index % size) * scale, top + Math.floor(index / size) * scale, scale, scale);
        }
      };
      draw();
      setInterval(draw, 50);
      return canvas.captureStream(20);
    };
  })`;
  return { script, arg: { size: code.modules.size, dark } };
}

/**
 * Without `filming` the browser's own getUserMedia stays in place, which is enough for a test that
 * never opens the scanner.
 */
async function openShell(member: MemberDetails, width: number, filming?: string): Promise<Page> {
  const camera = filming ? cameraFilming(filming) : null;
  return rig.openSignedInPage(member.email, PASSWORD, {
    width,
    height: 860,
    prepare: async (context) => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.server.url });
      // The script is a parenthesised function, so appending its JSON argument in parentheses
      // makes a complete call. An init script runs before the page's own scripts, which puts the
      // replacement in place before the scanner can ask for a camera.
      if (camera) await context.addInitScript(`(${camera.script})(${JSON.stringify(camera.arg)})`);
    },
  });
}

/** The text of the QR code an image on the page shows, read back from its pixels. */
async function decodeImage(page: Page, alt: string): Promise<string | null> {
  const pixels = await page.getByAltText(alt).evaluate(async (element) => {
    const image = element as HTMLImageElement;
    // Until the image is decoded its natural size may be 0 and nothing could be drawn from it.
    await image.decode();
    const canvas = document.createElement("canvas");
    // The natural size keeps the modules unscaled, whatever size the page's styles give the image.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // The result crosses from the browser to Node as serialised data, so the pixels travel as a
    // plain array and are made a clamped array again for jsQR.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  // Null means that no code was found in the pixels, so a comparison with the expected text fails
  // on it instead of throwing here.
  return jsQR(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

beforeAll(async () => {
  rig = await startE2eRig();
  for (const member of [AMY, RORY, CLARA, DONNA]) await createMemberByApi(rig.server, member, PASSWORD);
}, 120_000);

// If the start failed, `rig` is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => rig?.close());

describe("connecting by QR code", () => {
  it("shows the member's connect code and opens the conversation from a scanned one", async () => {
    const amy = await openShell(AMY, 1440);
    await amy.getByRole("button", { name: "Open Halvora QR" }).click();
    const dialog = amy.getByRole("dialog", { name: "Halvora QR" });
    await expect
      .poll(() => dialog.getByRole("tab", { name: "My QR" }).getAttribute("aria-selected"))
      .toBe("true");
    await dialog.getByAltText("Halvora QR for @amypond").waitFor();
    expect(await decodeImage(amy, "Halvora QR for @amypond")).toBe("halvora://connect/amypond");
    await expect
      .poll(() => dialog.getByText("Let a friend scan this to start a conversation.").count())
      .toBe(1);
    // Without a camera at hand, the code goes on as a link or an image.
    await dialog.getByRole("button", { name: "Copy link" }).click();
    // Copying is asynchronous, so the confirmation has to appear before the clipboard is read.
    await dialog.getByText("Link copied.").waitFor();
    // What is copied is a web link on the service host (this server), which opens the app.
    const copied = await amy.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${rig.server.url}/connect/amypond`);
    const save = dialog.getByRole("link", { name: "Save image" });
    expect(await save.getAttribute("download")).toBe("halvora-qr-amypond.png");
    // The image is held in the link itself as a data URL, so saving it needs no further request.
    expect(await save.getAttribute("href")).toMatch(/^data:image\/png/);
    await dialog.getByRole("button", { name: "Close QR" }).click();
    await expect.poll(() => amy.getByRole("dialog").count()).toBe(0);

    // The filmed code writes the handle with an @ and capitals, while the member is registered as
    // "amypond". The right conversation opens just when the scanner accepts both differences.
    const rory = await openShell(RORY, 390, "halvora://connect/@AmyPond");
    await rory.getByRole("button", { name: "Open Halvora QR" }).click();
    await rory.getByRole("tab", { name: "Scan QR" }).click();
    await rory.getByRole("main").getByRole("heading", { name: "Amy Pond", exact: true }).first().waitFor({
      timeout: LIVE_MS,
    });
    // A successful scan has to close the dialog by itself; nothing here presses a close button.
    expect(await rory.getByRole("dialog", { name: "Halvora QR" }).count()).toBe(0);

    // Opened from the copied link, the app signs the member in and opens that conversation.
    const donna = await rig.openPage({ width: 1440 });
    // This page has no session yet, so the link's target has to be remembered across the sign-in
    // form.
    await donna.goto(copied);
    await submitSignIn(donna, DONNA.email, PASSWORD);
    await donna.getByRole("main").getByRole("heading", { name: "Amy Pond", exact: true }).first().waitFor({
      timeout: LIVE_MS,
    });
    expect(new URL(donna.url()).pathname).toBe("/");
  }, 90_000);

  it("refuses a code that holds a web address and keeps scanning; leaving the tab releases the camera", async () => {
    // The picture is a readable code, and its address even ends in an existing handle. The refusal
    // therefore comes from the form of the text, not from a bad image or an unknown member.
    const page = await openShell(CLARA, 1000, "https://example.com/rory");
    await page.getByRole("button", { name: "Open Halvora QR" }).click();
    const dialog = page.getByRole("dialog", { name: "Halvora QR" });
    await dialog.getByRole("tab", { name: "Scan QR" }).click();
    await dialog.getByText("This QR code is not a valid Halvora account.").waitFor({ timeout: LIVE_MS });
    await dialog.getByRole("button", { name: "Try again" }).waitFor();
    await dialog
      .getByText("Point the camera at a friend's Halvora QR code to start a conversation.")
      .waitFor();
    // A track reads "live" until it is stopped. With no video element, or one without a stream,
    // the answer is false.
    const live = () =>
      page.evaluate(() => {
        const video = document.querySelector("#halvora-qr-reader video") as HTMLVideoElement | null;
        const stream = video?.srcObject as MediaStream | null;
        return !!stream && stream.getTracks().some((track) => track.readyState === "live");
      });
    // Checked after the refusal, to show that a rejected code leaves the camera running.
    expect(await live()).toBe(true);
    await dialog.getByRole("tab", { name: "My QR" }).click();
    await expect.poll(() => page.locator("#halvora-qr-reader video").count()).toBe(0);
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  }, 90_000);
});

describe("the install code on the sign-in screen", () => {
  it("offers no Android download while the update manifest names no package", async () => {
    // The resolved promise is a placeholder until `prepare` puts the real wait in its place.
    let manifestRead: Promise<unknown> = Promise.resolve();
    const page = await rig.openPage({
      width: 1440,
      prepare: async (context) => {
        // Stored without being awaited: the page has not asked for the manifest yet, so waiting
        // inside `prepare` would hold up the very request it waits for.
        manifestRead = context.waitForEvent("response", {
          predicate: (response) => response.url().endsWith("/updates/android.json"),
        });
      },
    });
    // The counts below are read once, without retrying. Before the manifest has been answered they
    // would be 0 in any case and prove nothing.
    await manifestRead;
    await page.getByRole("heading", { name: /Good conversations/ }).waitFor();
    expect(await page.getByRole("link", { name: "Download for Android" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "QR code & share" }).count()).toBe(0);
  }, 60_000);

  it("shows the download code and link, and copies the link where there is no share sheet", async () => {
    // From here on the shared server has a manifest that names a package, so this test must come
    // after the one that expects none.
    mkdirSync(join(rig.server.dataDir, "updates"), { recursive: true });
    writeFileSync(
      join(rig.server.dataDir, "updates", "android.json"),
      JSON.stringify({
        appId: "com.halvora.messaging",
        versionCode: 2,
        versionName: "1.1.0",
        apkUrl: "/updates/halvora-latest.apk",
        sha256: "0".repeat(64),
      }),
    );
    const page = await rig.openPage({
      width: 1440,
      prepare: async (context) => {
        await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.server.url });
        await context.addInitScript(() => {
          Object.defineProperty(navigator, "share", { value: undefined });
        });
      },
    });
    await page.getByRole("link", { name: "Download for Android" }).waitFor({ timeout: LIVE_MS });
    await page.getByRole("button", { name: "QR code & share" }).first().click();
    const dialog = page.getByRole("dialog", { name: "Install Halvora" });
    const alt = "QR code linking to the Halvora Android app download";
    await dialog.getByAltText(alt).waitFor();
    const link = dialog.getByRole("link", { name: "Download the Android app" });
    const href = await link.getAttribute("href");
    // The manifest gives a path without a host; the page has to complete it with the server's
    // address, since the link is also opened from other devices through the QR code.
    expect(href).toBe(`${rig.server.url}/updates/halvora-latest.apk`);
    expect(await link.getAttribute("download")).toBe("halvora-latest.apk");
    expect(await decodeImage(page, alt)).toBe(href);
    await dialog.getByRole("button", { name: "Share download link" }).click();
    await dialog.getByText("Download link copied to clipboard.").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(href);
    await dialog.getByRole("button", { name: "Close install QR" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  }, 60_000);
});
