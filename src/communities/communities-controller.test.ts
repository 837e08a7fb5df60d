/*
 * Drives the communities controller through fake ports and checks what it passes to them and what
 * its store holds afterwards. roomWithSlowSends starts a real controller in #general and leaves
 * each send unsettled, so a test decides when it succeeds or fails and can type, switch channel or
 * send again in between. The file and report tests copy that room's state into a second controller
 * with ports of their own and never start it, so those ports need no watch functions.
 */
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
/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets the queue finish
 * one send and start the next.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A controller in the #general room whose channel sends wait for the test to release them, in order. */
function roomWithSlowSends() {
  // Each send adds one entry to both lists, so releases[1] and failures[1] settle the second send,
  // and calling one of them is enough.
  const releases: (() => void)[] = [];
  const failures: ((e: Error) => void)[] = [];
  const sendChannelMessage = vi.fn(
    (_profile: MemberProfile, _community: string, _channel: string, _text: string, _reply?: string) =>
      new Promise<void>((resolve, reject) => {
        releases.push(resolve);
        failures.push(reject);
      }),
  );
  // Never delivers a list, so what the test puts in the store by hand is not overwritten.
  const idle = () => () => {};
  const ports = {
    sendChannelMessage,
    watchPublicCommunities: idle,
    watchMyCommunities: idle,
    watchMyInvitations: idle,
    watchChannelMessages: idle,
    // Delivers at once, inside the call, so the channels are there when start returns.
    watchChannels: (_cid: string, onList: (list: CommunityChannel[]) => void) => {
      onList([channel("general"), channel("random")]);
      return () => {};
    },
  } as unknown as CommunityPorts;
  const controller = createCommunitiesController(() => PROFILE, ports);
  // Set before start, because the channel query opens only for a selected community in which the
  // member has a role.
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
    // Not awaited: this first send drains the whole queue, so its promise settles only when
    // nothing is left to go out.
    const first = controller.send();
    expect(controller.store.get().composerText).toBe("");
    controller.setComposerText("Rapid 1b");
    // This one only joins the queue and resolves at once while the first still runs; its text has
    // not been sent yet, as the next check of texts shows.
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

  // The queue holds "one" and "two" when the first send fails. Both are taken out, "two" without
  // ever being sent, and joined by spaces before "three", the text in the field.
  it("gives the failed text and those behind it back to the field, ahead of what was typed since", async () => {
    const { controller, failures, texts } = roomWithSlowSends();
    controller.setComposerText("one");
    const first = controller.send();
    controller.setComposerText("two");
    await controller.send();
    controller.setComposerText("three");
    failures[0]?.(new Error("refused"));
    // The failure ends in the alert, so the promise resolves instead of rejecting.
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
    // The queued request keeps the channel it was asked in, so changing the selection does not
    // redirect it. The switch also gives the field a fresh start for random.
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
    // The failed text is kept under general's key while random is shown, and selecting general
    // puts it back into the field.
    controller.selectChannel("general");
    expect(controller.store.get().composerText).toBe("also general");
  });

  // While the first send runs, p1 is still the reply target in the store. The second send finds
  // the same object in the queue and goes out without a reply. The store's target is cleared once
  // the first send succeeds, since it is still that object.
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

describe("a channel post with a file", () => {
  /** A room whose object store records uploads and deletions; `refuseSend` makes the post fail after the upload. */
  function roomWithFiles(refuseSend = false) {
    const uploads: { path: string; contentType: string }[] = [];
    const deleted: string[] = [];
    const sendChannelMessage = vi.fn(async (..._args: unknown[]) => {
      if (refuseSend) throw new Error("That channel no longer exists.");
    });
    // The fake upload completes at once; its reported size of 1 does not matter, as the controller
    // awaits done without using the result and takes the size from the file.
    const objectStore = {
      upload: (path: string, _data: Blob, options: { contentType: string }) => {
        uploads.push({ path, contentType: options.contentType });
        return {
          onProgress: () => () => {},
          cancel: () => {},
          done: Promise.resolve({ path, size: 1, contentType: options.contentType }),
        };
      },
      download: async () => new Blob([]),
      delete: async (path: string) => {
        deleted.push(path);
      },
    };
    const room = roomWithSlowSends();
    const ports = {
      sendChannelMessage,
      newChannelMessageId: () => "post1",
      objectStore: () => objectStore,
    } as unknown as CommunityPorts;
    const controller = createCommunitiesController(() => PROFILE, ports);
    controller.store.set({ ...room.controller.store.get() });
    return { controller, sendChannelMessage, uploads, deleted };
  }
  const photo = () => new File([new Uint8Array(10)], "Summit view é.png", { type: "image/png" });

  it("uploads into the sender's folder of the post, then sends the post naming that file", async () => {
    const { controller, sendChannelMessage, uploads, deleted } = roomWithFiles();
    controller.chooseAttachment([photo()]);
    await controller.send();
    // Both spaces and the é become underscores in the path, while the attachment keeps the name as
    // picked.
    const path = "channel-attachments/c1/general/post1/me/Summit_view__.png";
    expect(uploads).toEqual([{ path, contentType: "image/png" }]);
    expect(sendChannelMessage.mock.calls[0]?.slice(1)).toEqual([
      "c1",
      "general",
      "",
      undefined,
      {
        messageId: "post1",
        attachment: { name: "Summit view é.png", contentType: "image/png", size: 10, path },
      },
    ]);
    expect(deleted).toEqual([]);
    expect(controller.store.get()).toMatchObject({ chosen: null, progress: null, composerBusy: false });
  });

  it("removes the uploaded file when the post fails, keeping the file and text to send again", async () => {
    const { controller, uploads, deleted } = roomWithFiles(true);
    const file = photo();
    controller.chooseAttachment([file]);
    controller.setComposerText("Look");
    await controller.send();
    await tick();
    expect(deleted).toEqual(uploads.map((upload) => upload.path));
    expect(controller.store.get()).toMatchObject({
      composerText: "Look",
      alert: "That channel no longer exists.",
      progress: null,
    });
    // toBe asks for the same File object: a failed send leaves the choice as it was.
    expect(controller.store.get().chosen?.file).toBe(file);
  });

  it("sends a recording as a post of its own with its length and waveform, leaving the field's text", async () => {
    const { controller, sendChannelMessage, uploads } = roomWithFiles();
    controller.setComposerText("still typing");
    // Bars run from 0 to 31 and then start over, so bar 32 is 0 again and bar 39 is 7.
    const waveform = Array.from({ length: 40 }, (_, bar) => bar % 32);
    const file = new File([new Uint8Array(8000)], "voice-message.webm", { type: "audio/webm" });
    // 2000 ms in 8000 bytes passes the length check, unlike the 60,000 ms in 20 bytes of the next
    // test.
    await controller.sendRecording({ file, contentType: "audio/webm", durationMs: 2000, waveform });
    const path = "channel-attachments/c1/general/post1/me/voice-message.webm";
    expect(uploads).toEqual([{ path, contentType: "audio/webm" }]);
    expect(sendChannelMessage.mock.calls[0]?.[3]).toBe("");
    expect(sendChannelMessage.mock.calls[0]?.[5]).toEqual({
      messageId: "post1",
      attachment: {
        name: "voice-message.webm",
        contentType: "audio/webm",
        size: 8000,
        path,
        kind: "voice",
        durationMs: 2000,
        waveform,
      },
    });
    // The recording is queued with an empty text of its own, so the field is neither sent nor
    // emptied.
    expect(controller.store.get()).toMatchObject({ composerText: "still typing", chosen: null });
  });

  it("refuses a recording whose length its size cannot hold, uploading nothing", async () => {
    const { controller, uploads } = roomWithFiles();
    const file = new File([new Uint8Array(20)], "voice-message.webm", { type: "audio/webm" });
    // The size check runs when the recording's turn to go out comes, before any upload starts, and
    // its error reaches the store as the alert.
    await controller.sendRecording({ file, contentType: "audio/webm", durationMs: 60_000, waveform: [] });
    expect(uploads).toEqual([]);
    expect(controller.store.get().alert).not.toBe("");
  });

  it("refuses a file of another type or an empty one when it is picked", () => {
    const { controller } = roomWithFiles();
    controller.chooseAttachment([new File(["x"], "notes.txt", { type: "text/plain" })]);
    expect(controller.store.get()).toMatchObject({
      chosen: null,
      alert: "Choose a JPG, PNG, GIF, WebP image or PDF.",
    });
    controller.chooseAttachment([new File([], "empty.pdf", { type: "application/pdf" })]);
    expect(controller.store.get()).toMatchObject({ chosen: null, alert: "Choose a non-empty file." });
  });
});

describe("reporting a channel post", () => {
  function roomWithReports(answer: () => Promise<unknown>, confirmed = true) {
    const notices: string[] = [];
    const submitChannelReport = vi.fn((_cid: string, _chid: string, _messageId: string) => answer());
    const room = roomWithSlowSends();
    const ports = {
      submitChannelReport,
      // With this port present, answers go here; without it the controller would put them in the
      // alert.
      showNotice: (text: string) => notices.push(text),
      confirm: async () => confirmed,
    } as unknown as CommunityPorts;
    const controller = createCommunitiesController(() => PROFILE, ports);
    controller.store.set({ ...room.controller.store.get() });
    return { controller, submitChannelReport, notices };
  }

  it.each([
    [
      "a first report",
      async () => ({ alreadyReported: false }),
      "Thanks. The message was sent for moderator review.",
    ],
    [
      "a repeat the server knows",
      async () => ({ alreadyReported: true }),
      "This message has already been reported.",
    ],
  ])("tells %s and marks the post reported, refusing a second ask", async (_name, answer, notice) => {
    const { controller, submitChannelReport, notices } = roomWithReports(answer);
    await controller.report("p1");
    // The second ask returns before the question, because the first has put the post's key in
    // reportedKeys.
    await controller.report("p1");
    expect(submitChannelReport.mock.calls).toEqual([["c1", "general", "p1"]]);
    expect(notices).toEqual([notice]);
    // The key is built from the member, community, channel and post: me, c1, general and p1 here.
    expect(controller.store.get().reportedKeys.has("me_c1/general_p1")).toBe(true);
  });

  it("tells a failure and leaves the post reportable, and sends nothing when the question is refused", async () => {
    const failing = roomWithReports(async () => {
      throw new Error("You are not a member of this community.");
    });
    await failing.controller.report("p1");
    expect(failing.notices).toEqual(["You are not a member of this community."]);
    // reportingKey is cleared on failure as on success, since a key left there would block each
    // further report.
    expect(failing.controller.store.get()).toMatchObject({ reportingKey: "" });
    expect(failing.controller.store.get().reportedKeys.size).toBe(0);

    // A refused question ends the report before anything is sent, so the empty answer here is
    // never asked for.
    const refused = roomWithReports(async () => ({}), false);
    await refused.controller.report("p1");
    expect(refused.submitChannelReport).not.toHaveBeenCalled();
  });
});
