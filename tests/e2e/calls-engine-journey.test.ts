/** Two members in two browsers: a video call placed from the conversation header, answered, connected peer to peer, muted and ended. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import { createMemberByApi, type E2eRig, type MemberDetails, startE2eRig } from "../support/e2e-members";

const PASSWORD = "call-journey-secret";
const NORA = { email: "nora.call@example.test", displayName: "Nora Vale", handle: "nora_call" };
const OWEN = { email: "owen.call@example.test", displayName: "Owen Reed", handle: "owen_call" };
/** Ringing, answering and connecting over loopback take a few seconds in a shared machine. */
const LIVE_MS = 25_000;
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;

let rig: E2eRig;
let nora: Page;
let owen: Page;

const openShell = (member: MemberDetails) =>
  rig.openSignedInPage(member.email, PASSWORD, {
    width: 1280,
    prepare: (context) => context.grantPermissions(["camera", "microphone"]),
  });

const callWindow = (page: Page, name: string) =>
  page.getByRole("dialog", { name: `video call with ${name}` });

/** The state of the call window's own microphone tracks, as the page's media elements hold them. */
async function ownMicrophoneEnabled(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const preview = document.querySelector<HTMLVideoElement>('video[aria-label="Your video preview"]');
    const stream = preview?.srcObject;
    return stream instanceof MediaStream ? stream.getAudioTracks().map((track) => track.enabled) : [];
  });
}

beforeAll(async () => {
  rig = await startE2eRig();
  const noraMember = await createMemberByApi(rig.server, NORA, PASSWORD, { keepSession: true });
  const owenMember = await createMemberByApi(rig.server, OWEN, PASSWORD, { keepSession: true });
  // The direct conversation the call belongs to, opened before either member signs in in a browser.
  actAs(owenMember.backend);
  await openDirectConversation(noraMember.uid);
  resetServices();
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
  [nora, owen] = await Promise.all([openShell(NORA), openShell(OWEN)]);
}, 120_000);

afterAll(() => rig?.close());

describe("a video call between two members", () => {
  it("rings, is answered, connects, mutes and ends on both sides", async () => {
    await nora.locator(".conversation-row", { hasText: OWEN.displayName }).first().click();
    await nora.getByRole("region", { name: `Conversation with ${OWEN.displayName}` }).waitFor();
    await nora.getByRole("button", { name: "Video call" }).click();

    const outgoing = callWindow(nora, OWEN.displayName);
    await outgoing.getByText("Calling…").waitFor({ timeout: LIVE_MS });
    expect(await nora.getByRole("button", { name: "Video call" }).isDisabled()).toBe(true);

    const panel = owen.getByRole("dialog", { name: NORA.displayName });
    await panel.getByText("Incoming video call").waitFor({ timeout: LIVE_MS });
    await panel.getByRole("button", { name: "Answer" }).click();

    const incoming = callWindow(owen, NORA.displayName);
    await incoming.getByText("Connected").first().waitFor({ timeout: LIVE_MS });
    await outgoing.getByText("Connected").first().waitFor({ timeout: LIVE_MS });

    // Media flows: each side receives the other's camera and microphone.
    const remoteTracks = await owen.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('video[aria-label$="\'s video"]');
      const stream = video?.srcObject;
      return stream instanceof MediaStream
        ? stream
            .getTracks()
            .map((track) => track.kind)
            .sort()
        : [];
    });
    expect(remoteTracks).toEqual(["audio", "video"]);

    const bar = outgoing.getByRole("group", { name: "Call controls" });
    // The running time shows on both sides once the call is active.
    await expect.poll(() => incoming.locator("time").textContent(), { timeout: LIVE_MS }).toMatch(/^0:0\d$/);

    await bar.getByRole("button", { name: "Mute microphone" }).click();
    await bar.getByRole("button", { name: "Unmute microphone" }).waitFor();
    expect(await ownMicrophoneEnabled(nora)).toEqual([false]);
    // The other side is told, and marks it.
    await incoming.getByText(`${NORA.displayName} is muted`).waitFor({ timeout: LIVE_MS });
    await bar.getByRole("button", { name: "Unmute microphone" }).click();
    expect(await ownMicrophoneEnabled(nora)).toEqual([true]);
    await incoming.getByText(`${NORA.displayName} is muted`).waitFor({ state: "detached", timeout: LIVE_MS });

    // With the camera off, the other side sees the caller's avatar and "Camera off", not a black picture.
    await bar.getByRole("button", { name: "Turn camera off" }).click();
    const cameraOff = incoming.locator(".call-stage").getByText("Camera off");
    await cameraOff.waitFor({ timeout: LIVE_MS });
    expect(await incoming.locator(".call-stage .member-avatar").first().isVisible()).toBe(true);
    await bar.getByRole("button", { name: "Turn camera on" }).click();
    await cameraOff.waitFor({ state: "detached", timeout: LIVE_MS });

    await bar.getByRole("button", { name: "End call" }).click();
    await outgoing.waitFor({ state: "detached", timeout: LIVE_MS });
    await incoming.waitFor({ state: "detached", timeout: LIVE_MS });
    await nora
      .getByRole("button", { name: "Video call" })
      .and(nora.locator(":enabled"))
      .waitFor({ timeout: LIVE_MS });
  });

  it("tells the caller when the call is declined", async () => {
    await nora.getByRole("button", { name: "Video call" }).click();
    const outgoing = callWindow(nora, OWEN.displayName);
    await outgoing.getByText("Calling…").waitFor({ timeout: LIVE_MS });
    const panel = owen.getByRole("dialog", { name: NORA.displayName });
    await panel.getByRole("button", { name: "Decline" }).click({ timeout: LIVE_MS });
    await outgoing.waitFor({ state: "detached", timeout: LIVE_MS });
    await nora.getByText(`${OWEN.displayName} declined.`).waitFor({ timeout: LIVE_MS });
    expect(await owen.getByText(`${OWEN.displayName} declined.`).count()).toBe(0);
  });
});
