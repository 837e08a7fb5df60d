import { describe, expect, it, vi } from "vitest";
import type { MemberProfile } from "../profiles/profile-records";
import { type CommunityPorts, createCommunitiesController } from "./communities-controller";
import type { Community, CommunityChannel } from "./community-records";

const COMMUNITY: Community = {
  id: "c1",
  name: "Climbers",
  description: "",
  visibility: "public",
  createdBy: "me",
  createdAt: undefined,
};
const channel = (id: string): CommunityChannel => ({
  id,
  name: id,
  description: "",
  createdBy: "me",
  createdAt: undefined,
  lastMessage: "",
  lastMessageAt: undefined,
});
const PROFILE = { uid: "me", displayName: "Me" } as MemberProfile;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A controller in the #general room whose channel sends wait for the test to release them, in order. */
function roomWithSlowSends() {
  const releases: (() => void)[] = [];
  const failures: ((e: Error) => void)[] = [];
  const sendChannelMessage = vi.fn(
    (_profile: MemberProfile, _community: string, _channel: string, _text: string) =>
      new Promise<void>((resolve, reject) => {
        releases.push(resolve);
        failures.push(reject);
      }),
  );
  const ports = { sendChannelMessage } as unknown as CommunityPorts;
  const controller = createCommunitiesController(() => PROFILE, ports);
  controller.store.set({
    mine: [COMMUNITY],
    channels: [channel("general"), channel("random")],
    selectedCommunityId: COMMUNITY.id,
    selectedChannelId: "general",
  });
  const texts = () => sendChannelMessage.mock.calls.map((call) => call[3]);
  return { controller, sendChannelMessage, releases, failures, texts };
}

describe("the channel composer while a send runs", () => {
  it("keeps what was typed during the send and sends a second Enter's text right after, in order", async () => {
    const { controller, releases, texts } = roomWithSlowSends();
    controller.setComposerText("Rapid 1a");
    const first = controller.send();
    controller.setComposerText("Rapid 1aRapid 1b");
    await controller.send();
    controller.setComposerText("Rapid 1aRapid 1bW");
    expect(texts()).toEqual(["Rapid 1a"]);
    releases[0]?.();
    await tick();
    expect(texts()).toEqual(["Rapid 1a", "Rapid 1b"]);
    releases[1]?.();
    await first;
    expect(controller.store.get()).toMatchObject({ composerText: "W", composerBusy: false });
  });

  it("keeps a character typed during the send without sending it", async () => {
    const { controller, releases, texts } = roomWithSlowSends();
    controller.setComposerText("Hello");
    const first = controller.send();
    controller.setComposerText("HelloW");
    releases[0]?.();
    await first;
    expect(texts()).toEqual(["Hello"]);
    expect(controller.store.get().composerText).toBe("W");
  });

  it("sends nothing queued after a failure or in another channel", async () => {
    const failed = roomWithSlowSends();
    failed.controller.setComposerText("one");
    const first = failed.controller.send();
    failed.controller.setComposerText("onetwo");
    await failed.controller.send();
    failed.failures[0]?.(new Error("refused"));
    await first;
    expect(failed.texts()).toEqual(["one"]);
    expect(failed.controller.store.get().composerText).toBe("onetwo");

    const moved = roomWithSlowSends();
    moved.controller.setComposerText("one");
    const sending = moved.controller.send();
    moved.controller.setComposerText("onetwo");
    await moved.controller.send();
    moved.controller.selectChannel("random");
    moved.releases[0]?.();
    await sending;
    expect(moved.texts()).toEqual(["one"]);
  });
});
