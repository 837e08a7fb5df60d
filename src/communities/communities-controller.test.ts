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
    (_profile: MemberProfile, _community: string, _channel: string, _text: string, _reply?: string) =>
      new Promise<void>((resolve, reject) => {
        releases.push(resolve);
        failures.push(reject);
      }),
  );
  const idle = () => () => {};
  const ports = {
    sendChannelMessage,
    watchPublicCommunities: idle,
    watchMyCommunities: idle,
    watchMyInvitations: idle,
    watchChannelMessages: idle,
    watchChannels: (_cid: string, onList: (list: CommunityChannel[]) => void) => {
      onList([channel("general"), channel("random")]);
      return () => {};
    },
  } as unknown as CommunityPorts;
  const controller = createCommunitiesController(() => PROFILE, ports);
  controller.store.set({
    mine: [COMMUNITY],
    roles: new Map([[COMMUNITY.id, { communityId: COMMUNITY.id, role: "member" }]]),
    selectedCommunityId: COMMUNITY.id,
  });
  controller.start();
  expect(controller.store.get().selectedChannelId).toBe("general");
  const texts = () => sendChannelMessage.mock.calls.map((call) => call[3]);
  return { controller, sendChannelMessage, releases, failures, texts };
}

describe("the channel composer while a send runs", () => {
  it("empties the field at Enter and sends each Enter's text once, in order, after the one before", async () => {
    const { controller, releases, texts } = roomWithSlowSends();
    controller.setComposerText("Rapid 1a");
    const first = controller.send();
    expect(controller.store.get().composerText).toBe("");
    controller.setComposerText("Rapid 1b");
    await controller.send();
    expect(controller.store.get().composerText).toBe("");
    controller.setComposerText("W");
    expect(texts()).toEqual(["Rapid 1a"]);
    releases[0]?.();
    await tick();
    expect(texts()).toEqual(["Rapid 1a", "Rapid 1b"]);
    expect(controller.store.get().composerText).toBe("W");
    releases[1]?.();
    await first;
    expect(texts()).toEqual(["Rapid 1a", "Rapid 1b"]);
    expect(controller.store.get()).toMatchObject({ composerText: "W", composerBusy: false });
  });

  it("sends what the field held at Enter even when the member rewrites the field meanwhile", async () => {
    const { controller, releases, texts } = roomWithSlowSends();
    controller.setComposerText("Hello there");
    const first = controller.send();
    controller.setComposerText("Hel");
    controller.setComposerText("Help");
    releases[0]?.();
    await first;
    expect(texts()).toEqual(["Hello there"]);
    expect(controller.store.get().composerText).toBe("Help");
  });

  it("gives the failed text and those behind it back to the field, ahead of what was typed since", async () => {
    const { controller, failures, texts } = roomWithSlowSends();
    controller.setComposerText("one");
    const first = controller.send();
    controller.setComposerText("two");
    await controller.send();
    controller.setComposerText("three");
    failures[0]?.(new Error("refused"));
    await first;
    expect(texts()).toEqual(["one"]);
    expect(controller.store.get()).toMatchObject({
      composerText: "one two three",
      composerBusy: false,
      alert: "refused",
    });
  });

  it("sends to the channel it was asked in after a switch, and a failure there waits for that channel", async () => {
    const { controller, sendChannelMessage, releases, failures } = roomWithSlowSends();
    controller.setComposerText("for general");
    const first = controller.send();
    controller.setComposerText("also general");
    await controller.send();
    controller.selectChannel("random");
    controller.setComposerText("typed in random");
    releases[0]?.();
    await tick();
    expect(sendChannelMessage.mock.calls.map((call) => [call[2], call[3]])).toEqual([
      ["general", "for general"],
      ["general", "also general"],
    ]);
    failures[1]?.(new Error("refused"));
    await first;
    expect(controller.store.get().composerText).toBe("typed in random");
    controller.selectChannel("general");
    expect(controller.store.get().composerText).toBe("also general");
  });

  it("takes the reply target with the Enter that used it, leaving a later one for the next send", async () => {
    const { controller, sendChannelMessage, releases } = roomWithSlowSends();
    const post = (id: string) => ({ id, senderId: "x", senderName: "X", text: id, createdAt: undefined });
    controller.setReplyTarget(post("p1"));
    controller.setComposerText("answer one");
    const first = controller.send();
    controller.setComposerText("no reply");
    await controller.send();
    releases[0]?.();
    await tick();
    releases[1]?.();
    await first;
    expect(sendChannelMessage.mock.calls.map((call) => call[4])).toEqual(["p1", undefined]);
    expect(controller.store.get().replyTarget).toBeNull();
  });
});
