/**
 * The page under its security headers in Chromium: the app signs in, runs its shell worker, gets
 * the camera and microphone and sets up a call connection with no policy violation, and another
 * site cannot frame it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetServices } from "../../src/core/services";
import { createMemberByApi, type E2eRig, startE2eRig } from "../support/e2e-members";

const PASSWORD = "headers-secret-1";
const MEMBER = { email: "nora@example.test", displayName: "Nora Headers", handle: "nora_h" };
const PEER = { email: "otto@example.test", displayName: "Otto Peer", handle: "otto_h" };
const WORKER_WAIT_MS = 15_000;

let rig: E2eRig;

/** Records every policy violation the page reports, from its first script on. */
const recordViolations = `
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__violations.push(event.violatedDirective + " " + event.blockedURI);
  });
`;

/**
 * The cast is needed because the list is added by the injected script and is unknown to the Window
 * type.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

beforeAll(async () => {
  rig = await startE2eRig();
  await createMemberByApi(rig.server, MEMBER, PASSWORD);
  await createMemberByApi(rig.server, PEER, PASSWORD);
}, 120_000);

afterAll(async () => {
  resetServices();
  await rig?.close();
});

describe("the page's security headers", () => {
  it("sends the policy, the referrer and permissions policies and no framing with the page", async () => {
    const response = await fetch(rig.server.url);
    // A missing header becomes an empty string, so the first check below fails with a readable
    // message instead of a type error on null.
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The pattern stops at the next semicolon and so looks at the script directive alone.
    // "script-src 'self'; style-src 'unsafe-inline'" passes, while "script-src 'self'
    // 'unsafe-eval'" fails.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(response.headers.get("referrer-policy")).toBe("same-origin");
    expect(response.headers.get("permissions-policy")).toContain("camera=(self), microphone=(self)");
  });

  it("runs the app, its shell worker, the camera and microphone and a call connection without a violation", async () => {
    const page = await rig.openSignedInPage(MEMBER.email, PASSWORD, {
      // Runs on the context before the page signs in, so the recorder is there ahead of the app's
      // scripts and no permission prompt holds up the camera request later.
      prepare: async (context) => {
        await context.addInitScript(recordViolations);
        await context.grantPermissions(["camera", "microphone"]);
      },
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: WORKER_WAIT_MS,
    });
    // The button's label may be either of the two, and both may be on the page at once, hence the
    // pattern and the first match.
    await page
      .getByRole("button", { name: /New conversation|Start a conversation/ })
      .first()
      .click();
    await page.keyboard.press("Escape");
    const media = await page.evaluate(async () => {
      // Needs both the granted browser permission and a permissions policy that lets the page use
      // its own devices; if either is missing the call rejects and the test fails.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const kinds = stream
        .getTracks()
        .map((track) => track.kind)
        .sort();
      // Stopping the tracks releases the camera and microphone before the connection test begins.
      for (const track of stream.getTracks()) track.stop();
      return kinds;
    });
    expect(media).toEqual(["audio", "video"]);
    const connected = await page.evaluate(async () => {
      const caller = new RTCPeerConnection();
      const callee = new RTCPeerConnection();
      // Both ends live in the same page, so candidates are handed over directly without a
      // signalling server. The end of gathering is reported with a null candidate, which is
      // skipped.
      caller.onicecandidate = (event) => event.candidate && void callee.addIceCandidate(event.candidate);
      callee.onicecandidate = (event) => event.candidate && void caller.addIceCandidate(event.candidate);
      // The channel has to exist before the offer is created; an offer without any channel or
      // track has nothing to negotiate, and the connection would never open.
      const channel = caller.createDataChannel("probe");
      const opened = new Promise<boolean>((resolve) => {
        channel.onopen = () => resolve(true);
        // Turns a connection that never opens into a plain false after ten seconds, so the check
        // below fails instead of the test hanging.
        setTimeout(() => resolve(false), 10_000);
      });
      await caller.setLocalDescription(await caller.createOffer());
      await callee.setRemoteDescription(caller.localDescription as RTCSessionDescription);
      await callee.setLocalDescription(await callee.createAnswer());
      await caller.setRemoteDescription(callee.localDescription as RTCSessionDescription);
      const result = await opened;
      caller.close();
      callee.close();
      return result;
    });
    expect(connected).toBe(true);
    // The request carries no credentials, so 401 is the right answer. It also shows that the
    // policy let the request out: a blocked fetch would reject without any status.
    const relay = await page.evaluate(
      async () => (await fetch("/api/turn-credentials", { method: "POST" })).status,
    );
    expect(relay).toBe(401);
    await page.reload();
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: WORKER_WAIT_MS });
    expect(await violations(page)).toEqual([]);
  });

  it("refuses to be shown inside another site's frame", async () => {
    const page = await rig.openPage();
    // A blank page does not share the server's origin, so it stands for the other site that tries
    // to embed the app.
    await page.goto("about:blank");
    await page.setContent(`<iframe id="embedded" src="${rig.server.url}/"></iframe>`);
    await page.waitForTimeout(1500);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // Counts the app's root element inside the frame. No frame at all, or one whose document can't
    // be queried, counts as zero, since in both cases the app is not shown.
    const shown = frame
      ? await frame
          .locator("#root")
          .count()
          .catch(() => 0)
      : 0;
    expect(shown).toBe(0);
  });
});
