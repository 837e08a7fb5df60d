/**
 * A call whose relay refuses its credentials, in browsers that may only use relayed routes: it
 * finds no route and ends on both sides with the connection failure instead of connecting for ever.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TURN_SECRET_SETTING, TURN_URLS_SETTING } from "../../server/actions/turn-credentials";
import { RELAY_CANDIDATE_DIAGNOSTIC } from "../../src/calls/call-connect-timeout";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import { createMemberByApi, type E2eRig, type MemberDetails, startE2eRig } from "../support/e2e-members";
import { type RefusingRelay, startRefusingRelay } from "../support/refusing-relay";

const PASSWORD = "relay-journey-secret";
const NORA = { email: "nora.relay@example.test", displayName: "Nora Relay", handle: "nora_relay" };
const OWEN = { email: "owen.relay@example.test", displayName: "Owen Relay", handle: "owen_relay" };
const LIVE_MS = 25_000;
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;
/**
 * Both members must see this same text, whichever of them placed the call.
 */
const FAILURE_TEXT = "The call could not connect. Check your network and try again.";

let relay: RefusingRelay;
let rig: E2eRig;
let nora: Page;
let owen: Page;
/**
 * Read while the module loads, before `beforeAll` overwrites the settings; undefined records that
 * a setting was not there.
 */
const settingsBefore = { urls: process.env[TURN_URLS_SETTING], secret: process.env[TURN_SECRET_SETTING] };

const openShell = (member: MemberDetails) =>
  rig.openSignedInPage(member.email, PASSWORD, {
    width: 1280,
    prepare: async (context) => {
      await context.grantPermissions(["camera", "microphone"]);
      // The network allows only relayed routes, as a strict firewall does.
      await context.addInitScript(() => {
        // This function runs inside the page, ahead of the page's own scripts, so the application
        // finds the replaced class when it builds its connection. It is sent over as source text
        // and cannot use variables of the test.
        const Native = window.RTCPeerConnection;
        window.RTCPeerConnection = class extends Native {
          constructor(configuration: RTCConfiguration = {}) {
            // The policy stands after the spread and so wins: `{ iceServers, iceTransportPolicy:
            // "all" }` becomes the same servers with "relay". Without it the two browsers could
            // connect directly over loopback and the call would succeed.
            super({ ...configuration, iceTransportPolicy: "relay" });
          }
        };
      });
    },
  });

beforeAll(async () => {
  // The relay starts first because its URLs are needed for the settings, and the settings are in
  // place before the rig starts.
  relay = await startRefusingRelay();
  process.env[TURN_URLS_SETTING] = relay.urls.join(",");
  process.env[TURN_SECRET_SETTING] = "a secret the relay does not share";
  rig = await startE2eRig();
  const noraMember = await createMemberByApi(rig.server, NORA, PASSWORD, { keepSession: true });
  const owenMember = await createMemberByApi(rig.server, OWEN, PASSWORD, { keepSession: true });
  // Opened from the test process as OWEN, so that NORA's page has a conversation row to click.
  actAs(owenMember.backend);
  await openDirectConversation(noraMember.uid);
  resetServices();
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
  [nora, owen] = await Promise.all([openShell(NORA), openShell(OWEN)]);
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await relay?.close();
  for (const [name, value] of [
    [TURN_URLS_SETTING, settingsBefore.urls],
    [TURN_SECRET_SETTING, settingsBefore.secret],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // setting that was absent has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe("a call with no route", () => {
  it("ends on both sides with the connection failure, and logs the relay's refusal", async () => {
    const logged: string[] = [];
    // Attached before the call is placed, so that no console line written during it is missed.
    nora.on("console", (message) => logged.push(message.text()));
    await nora.locator(".conversation-row", { hasText: OWEN.displayName }).first().click();
    await nora.getByRole("region", { name: `Conversation with ${OWEN.displayName}` }).waitFor();
    await nora.getByRole("button", { name: "Video call" }).click();
    const outgoing = nora.getByRole("dialog", { name: `video call with ${OWEN.displayName}` });
    await outgoing.getByText("Calling…").waitFor({ timeout: LIVE_MS });

    const panel = owen.getByRole("dialog", { name: NORA.displayName });
    await panel.getByText("Incoming video call").waitFor({ timeout: LIVE_MS });
    await panel.getByRole("button", { name: "Answer" }).click();

    // `first()` allows the text to stand in more than one place on the page, which a strict
    // locator would reject.
    await nora.getByText(FAILURE_TEXT).first().waitFor({ timeout: LIVE_MS });
    await owen.getByText(FAILURE_TEXT).first().waitFor({ timeout: LIVE_MS });
    await outgoing.waitFor({ state: "detached", timeout: LIVE_MS });
    await owen
      .getByRole("dialog", { name: `video call with ${NORA.displayName}` })
      .waitFor({ state: "detached", timeout: LIVE_MS });
    // Shows that the relay was reached and turned requests down; an unreachable relay could end
    // the call with the same message.
    expect(relay.refused).toBeGreaterThan(0);
    const refusal = logged.find((line) => line.startsWith(RELAY_CANDIDATE_DIAGNOSTIC));
    // Either transport is accepted. If no line was logged, `refusal` is undefined and the match
    // fails as well.
    expect(refusal).toMatch(/turn:127\.0\.0\.1:\d+\?transport=(udp|tcp) answered 401/);
  });
});
