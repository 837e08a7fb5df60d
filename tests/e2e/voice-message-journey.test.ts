/**
 * Voice messages in Chromium with a fake microphone playing a short sound file: a member records
 * about two seconds and sends it; the other member sees the preview, plays it to the end with the
 * length agreeing, and changes the speed; a recording made offline waits and goes out once when
 * the network returns. On a touch screen a hold records and a release sends, a slide away cancels;
 * a refused microphone is told plainly.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommunity } from "../../src/communities/community-store";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import type { MemberProfile } from "../../src/profiles/profile-records";
import { directConversationId } from "../../src/shared/identifiers";
import { actAs } from "../integration/members";
import { auditPage } from "../support/axe-audit";
import { createMemberByApi, type E2eRig, startE2eRig } from "../support/e2e-members";
import { toneBurstsWav } from "../support/wav-fixture";

const PASSWORD = "voice-secret-1";
const LIVE_MS = 15_000;
/** Playing a recording of a few seconds to its end, with room for a busy machine. */
const PLAYBACK_MS = 30_000;
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;
/** How far the stored length may be from the length the other member's browser plays. */
const LENGTH_TOLERANCE_MS = 500;
/**
 * Status line shown under a message queued while offline. The outbox case waits for it to appear
 * and then to go away, so a change of wording in the app has to be made here too.
 */
const WAITING = "Pending · Waiting for network";
/** How far the finger slides to cancel: past the recorder's 80 pixels. */
const SLIDE_AWAY_PX = 120;

/**
 * A registered member together with `backend`, a client that runs in the test process. Through it
 * a case can read stored messages or act as the member without touching a browser page.
 */
interface Person {
  uid: string;
  email: string;
  name: string;
  backend: BackendServices;
}

/**
 * The fields of a stored voice message that the cases compare, flattened from the message and its
 * attachment by `storedVoices`.
 */
interface StoredVoice {
  text: string;
  contentType: string;
  durationMs: number;
  waveform: number[];
}

let rig: E2eRig;
let folder: string;
let alice: Person;
let bob: Person;
let carol: Person;
/** Alice's page with her conversation with Bob open, kept across the cases: a new sign-in right after another waits out the device session. */
let alicePage: Page | null = null;

/**
 * Opened by whichever case asks first and then shared, so cases must not close it. Later calls
 * return the page as it was left, without opening Bob's conversation again: the channel case moves
 * it to Communities, so a case added after that one would have to navigate back first.
 */
async function senderPage(): Promise<Page> {
  if (!alicePage) {
    alicePage = await rig.openSignedInPage(alice.email, PASSWORD);
    await open(alicePage, "Bob Voice");
  }
  return alicePage;
}

async function person(handle: string, name: string, keepSession: boolean): Promise<Person> {
  const email = `${handle}@example.test`;
  const { uid, backend } = await createMemberByApi(
    rig.server,
    { email, displayName: name, handle },
    PASSWORD,
    {
      keepSession,
    },
  );
  return { uid, email, name, backend };
}

/**
 * Clicks the first row containing `title`, then waits for the region named after it, so callers
 * never act on the conversation that was open before.
 */
async function open(page: Page, title: string): Promise<void> {
  await page.locator(".conversation-row", { hasText: title }).first().click();
  await page.getByRole("region", { name: `Conversation with ${title}` }).waitFor({ timeout: LIVE_MS });
}

/**
 * Matches players inside the list named "Messages", which is the direct conversation. A channel
 * shows its posts in a log with another name, so the channel case locates its player itself.
 */
function players(page: Page): Locator {
  return page.getByRole("list", { name: "Messages" }).locator(".voice-player");
}

/** Records until the running time reads `shown`, then stops and sends. */
async function record(page: Page, shown: string): Promise<void> {
  await page.getByRole("button", { name: "Record a voice message" }).click();
  const strip = page.getByRole("region", { name: "Voice recording" });
  // Waiting for the displayed time, not for a fixed delay, gives the cases their lower bounds:
  // after "0:02" the stored length must be at least 2000 ms, after "0:01" at least 1000 ms.
  await strip.getByRole("timer").getByText(shown, { exact: true }).waitFor({ timeout: LIVE_MS });
  await strip.getByRole("button", { name: "Stop and send" }).click();
  // The strip disappearing shows that recording has ended, not that the message was stored.
  // Callers wait separately for a player, a waiting label or a stored document.
  await strip.waitFor({ state: "detached", timeout: LIVE_MS });
}

/** One finger on the screen at the centre of `target`, moved and lifted as the test says. */
async function finger(page: Page, target: Locator) {
  const box = await target.boundingBox();
  // `boundingBox` gives null for an element that is not visible, and without a box there is no
  // point to touch.
  if (!box) throw new Error("The button is not on screen.");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The gestures go through the DevTools protocol because a hold, a slide and a release have to be
  // separate events with waits between them, which a single tap cannot express.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  // `dx` is measured from where the finger first landed, not from its last position: `slide(-120)`
  // puts it 120 pixels left of the button's centre. A `touchEnd` must carry an empty list, since
  // the protocol lists the fingers still on the screen.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", dx = 0) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: x + dx, y }],
    });
  return {
    down: () => touch("touchStart"),
    slide: (dx: number) => touch("touchMove", dx),
    up: () => touch("touchEnd"),
  };
}

/** axe's serious and critical WCAG findings on the page in the light and the dark appearance. */
async function auditBothAppearances(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const appearance of ["light", "dark"]) {
    await page.evaluate(
      (value) => document.documentElement.setAttribute("data-appearance", value),
      appearance,
    );
    for (const finding of await auditPage(page))
      found.push(`[${appearance}] ${finding.rule}: ${finding.nodes.join("; ")}`);
  }
  // Leaves the page in the light appearance whatever it had before, so the steps after an audit
  // run in a known state.
  await page.evaluate(() => document.documentElement.setAttribute("data-appearance", "light"));
  return found;
}

/** The voice messages of the conversation as the server holds them, oldest first. */
async function storedVoices(reader: BackendServices, chatId: string): Promise<StoredVoice[]> {
  const db = reader.db;
  // The ascending order matters to the callers: the first case takes the first entry as its
  // recording, and the outbox case takes the last one as the newest.
  const snapshot = await db.getDocs(
    db.query(db.collection("chats", chatId, "messages"), {
      orderBy: { field: "createdAt", direction: "asc" },
    }),
  );
  return snapshot.docs.flatMap((doc) => {
    const data = doc.data() ?? {};
    const attachment = data.attachment as Record<string, unknown> | undefined;
    // Text messages, such as the greetings sent during setup, yield an empty array and vanish from
    // the result, so the counts in the cases are counts of voice messages.
    if (attachment?.kind !== "voice") return [];
    return [
      {
        text: String(data.text),
        contentType: String(attachment.contentType),
        durationMs: Number(attachment.durationMs),
        waveform: attachment.waveform as number[],
      },
    ];
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "halvora-voice-"));
  const sound = join(folder, "bursts.wav");
  // The file must exist before the rig starts, because the browser is launched with its path as
  // the source of the fake microphone.
  writeFileSync(sound, toneBurstsWav());
  rig = await startE2eRig({}, [`--use-file-for-fake-audio-capture=${sound}`]);
  alice = await person("alice_voice", "Alice Voice", false);
  bob = await person("bob_voice", "Bob Voice", true);
  carol = await person("carol_voice", "Carol Voice", false);
  // `openDirectConversation` and `sendMessage` use whichever services are current, so Bob's are
  // installed first and reset afterwards. The greetings give Alice and Carol a conversation row
  // with Bob, which `open` needs to find.
  actAs(bob.backend);
  for (const peer of [alice, carol]) {
    const chatId = await openDirectConversation(peer.uid);
    await sendMessage(chatId, bob.backend.db.newId(), `Say something, ${peer.name.split(" ")[0]}`);
  }
  resetServices();
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
}, 120_000);

// The guards let cleanup run even when setup failed before the rig or the folder existed.
afterAll(async () => {
  resetServices();
  await rig?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("voice messages", () => {
  it("are recorded by one member and played to the end by the other, with one length on both sides", async () => {
    const chatId = directConversationId(alice.uid, bob.uid);
    const sender = await senderPage();
    await record(sender, "0:02");
    await players(sender).first().waitFor({ timeout: LIVE_MS });

    // Takes the oldest voice message as the one just sent, so this case has to run before any
    // other that stores a recording in this conversation.
    const [stored] = await storedVoices(bob.backend, chatId);
    expect(stored).toMatchObject({ text: "", contentType: "audio/webm" });
    expect(stored?.durationMs).toBeGreaterThanOrEqual(2000);
    // The waveform comes from the sound recorded: bursts of different loudness, not one flat line.
    expect(stored?.waveform).toHaveLength(40);
    // A flat line would have the same value in all 40 places. A highest value of exactly 31 with a
    // lowest value below it shows that the bars follow the bursts.
    expect(Math.max(...(stored?.waveform ?? []))).toBe(31);
    expect(Math.min(...(stored?.waveform ?? []))).toBeLessThan(31);
    const length = stored?.durationMs ?? 0;
    // Rounds to the nearest second as the label does: 2340 ms gives floor(2840 / 1000) = 2 and
    // "0:02", while 2600 ms gives 3 and "0:03". The fixed "0:0" prefix holds for lengths below
    // 9500 ms.
    const shown = `0:0${Math.floor((length + 500) / 1000)}`;

    const listener = await rig.openSignedInPage(bob.email, PASSWORD);
    await listener
      .locator(".conversation-row", { hasText: "Alice Voice" })
      .locator(".conversation-row__preview")
      .getByText(`Voice message (${shown})`, { exact: true })
      .waitFor({ timeout: LIVE_MS });
    await open(listener, "Alice Voice");
    const player = players(listener).first();
    await player.waitFor({ timeout: LIVE_MS });
    await expect(player.getAttribute("data-duration-ms")).resolves.toBe(String(length));
    await player.locator(".voice-player__length").getByText(shown, { exact: true }).waitFor();
    expect(await auditBothAppearances(listener)).toEqual([]);

    // The button's name changes with each press, so it is matched by its constant beginning and
    // found afresh on each click.
    const speed = player.getByRole("button", { name: /^Playback speed/ });
    // The presses step through the speeds in this order and end at 1×, so the playback below runs
    // at normal speed.
    for (const [label, rate] of [
      ["1.5×", 1.5],
      ["2×", 2],
      ["1×", 1],
    ] as const) {
      await speed.click();
      await player.getByRole("button", { name: `Playback speed ${label}` }).waitFor();
      // Reads the rate from the audio element itself, because the label could change without the
      // sound doing so.
      await expect(
        player.locator("audio").evaluate((audio: HTMLAudioElement) => audio.playbackRate),
      ).resolves.toBe(rate);
    }

    await player.getByRole("button", { name: "Play voice message" }).click();
    await player.getByRole("button", { name: "Pause voice message" }).waitFor({ timeout: LIVE_MS });
    // Waits for the player's own state, since playback takes as long as the recording and its end
    // cannot be timed from here.
    await listener.waitForFunction(
      () => document.querySelector(".voice-player")?.getAttribute("data-state") === "ended",
      undefined,
      { timeout: PLAYBACK_MS },
    );
    const played = Number(await player.getAttribute("data-position-ms"));
    // The position is read at the end of playback. With a stored length of 2340 ms, anything from
    // 1841 to 2839 ms passes.
    expect(Math.abs(played - length)).toBeLessThan(LENGTH_TOLERANCE_MS);
    await player.getByRole("button", { name: "Play voice message" }).waitFor();
    await listener.context().close();
  }, 180_000);

  it("records while a finger holds the button, sends on release, and cancels when it slides away", async () => {
    const chatId = directConversationId(alice.uid, bob.uid);
    // Earlier cases may have left recordings in this conversation, so the checks are relative to
    // this count. It also serves as the zero-based index of the next player.
    const before = (await storedVoices(bob.backend, chatId)).length;
    const page = await senderPage();
    const button = page.getByRole("button", { name: "Record a voice message" });
    const strip = page.getByRole("region", { name: "Voice recording" });
    const timer = strip.getByRole("timer");

    const slid = await finger(page, button);
    await slid.down();
    // The recording has to be running for a second before the slide, otherwise the case would test
    // a brief tap and not the cancelling of a hold.
    await timer.getByText("0:01", { exact: true }).waitFor({ timeout: LIVE_MS });
    await slid.slide(-SLIDE_AWAY_PX);
    // The strip must go while the finger is still down, which shows that the slide itself cancels.
    // Lifting the finger afterwards must then send nothing.
    await strip.waitFor({ state: "detached", timeout: LIVE_MS });
    await slid.up();

    // The button is measured again, because its position may have shifted while the strip was
    // shown.
    const held = await finger(page, button);
    await held.down();
    await timer.getByText("0:01", { exact: true }).waitFor({ timeout: LIVE_MS });
    await held.up();
    await strip.waitFor({ state: "detached", timeout: LIVE_MS });
    // Sends go one at a time, so a cancelled recording sent by mistake would be stored before this one.
    await players(page).nth(before).waitFor({ timeout: LIVE_MS });
    expect(await storedVoices(bob.backend, chatId)).toHaveLength(before + 1);
    await expect(players(page).count()).resolves.toBe(before + 1);
  }, 180_000);

  it("says plainly that the microphone was refused, and records nothing", async () => {
    const page = await rig.openSignedInPage(carol.email, PASSWORD, {
      prepare: async (context) => {
        // An init script runs before the page's own scripts, so the replacement is already in
        // place when the app first asks for the microphone. Doing this in Carol's own context
        // leaves the sender's page with a working one.
        await context.addInitScript(() => {
          // The browser's answer when the member blocks the microphone for this site.
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
        });
      },
    });
    await open(page, "Bob Voice");
    await page.getByRole("button", { name: "Record a voice message" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "Allow microphone access in your browser settings to record a voice message." })
      .waitFor({ timeout: LIVE_MS });
    await expect(page.getByRole("region", { name: "Voice recording" }).count()).resolves.toBe(0);
    await page.context().close();
  }, 120_000);

  it("waits in the outbox while offline and goes out once when the network returns", async () => {
    const chatId = directConversationId(alice.uid, bob.uid);
    const before = (await storedVoices(bob.backend, chatId)).length;
    const page = await senderPage();
    const context = page.context();
    // Cuts off the browser context alone. Bob's backend runs in the test process and can still ask
    // the server whether something arrived.
    await context.setOffline(true);
    // The app must have noticed the loss of network before recording starts, or the send could
    // take the ordinary online path.
    await page.getByText("You're offline. Messages will be sent when you're back online.").waitFor({
      timeout: LIVE_MS,
    });
    await record(page, "0:01");
    await page.getByRole("list", { name: "Messages" }).getByText(WAITING).waitFor({ timeout: LIVE_MS });
    expect(await storedVoices(bob.backend, chatId)).toHaveLength(before);

    await context.setOffline(false);
    await expect
      .poll(async () => (await storedVoices(bob.backend, chatId)).length, { timeout: 30_000, interval: 250 })
      .toBe(before + 1);
    await page.getByText(WAITING).waitFor({ state: "detached", timeout: LIVE_MS });
    await players(page).nth(before).waitFor({ timeout: LIVE_MS });
    // One player more than before shows that the waiting message became the sent one instead of
    // appearing beside it.
    await expect(players(page).count()).resolves.toBe(before + 1);
    const last = (await storedVoices(bob.backend, chatId)).at(-1);
    expect(last?.durationMs).toBeGreaterThanOrEqual(1000);
    expect(last?.waveform).toHaveLength(40);
  }, 180_000);

  it("drops a recording still running when the member opens another conversation", async () => {
    const withAlice = directConversationId(alice.uid, bob.uid);
    const withCarol = directConversationId(carol.uid, bob.uid);
    // Both conversations are counted, because a recording sent by mistake could land in the one
    // being left or in the one being opened.
    const before = [
      (await storedVoices(bob.backend, withAlice)).length,
      (await storedVoices(bob.backend, withCarol)).length,
    ];
    const page = await rig.openSignedInPage(bob.email, PASSWORD);
    await open(page, "Alice Voice");
    await page.getByRole("button", { name: "Record a voice message" }).click();
    const strip = page.getByRole("region", { name: "Voice recording" });
    await strip.getByRole("timer").getByText("0:01", { exact: true }).waitFor({ timeout: LIVE_MS });
    // Audited while the recording is running, so the recording strip is part of what is checked.
    expect(await auditBothAppearances(page)).toEqual([]);
    await open(page, "Carol Voice");
    await strip.waitFor({ state: "detached", timeout: LIVE_MS });
    await expect(
      page.getByRole("button", { name: "Record a voice message" }).getAttribute("aria-pressed"),
    ).resolves.toBe("false");
    // Matches any label that begins with "Pending", so a recording queued for sending would show
    // up even though nothing has reached the server yet.
    await expect(page.getByText(/^Pending/).count()).resolves.toBe(0);
    expect([
      (await storedVoices(bob.backend, withAlice)).length,
      (await storedVoices(bob.backend, withCarol)).length,
    ]).toEqual(before);
    await page.context().close();
  }, 120_000);

  it("are recorded in a channel as a post that another member of the community reads", async () => {
    actAs(bob.backend);
    // The cast lets a profile with just the two given fields stand for a full `MemberProfile`.
    // Bob's services must be the current ones until the community exists, hence the reset after
    // this call.
    const cid = await createCommunity({ uid: bob.uid, displayName: bob.name } as MemberProfile, {
      name: "Voice Club",
      description: "",
      visibility: "public",
      invitees: [],
    });
    resetServices();

    const sender = await senderPage();
    await sender
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button", { name: "Communities" })
      .click();
    await sender.getByRole("button", { name: "Join community" }).first().click();
    await sender.getByRole("heading", { name: "Welcome to #general" }).waitFor({ timeout: LIVE_MS });
    await record(sender, "0:02");
    const log = sender.getByRole("log", { name: "Messages in #general" });
    await log.locator(".voice-player").first().waitFor({ timeout: LIVE_MS });

    const db = bob.backend.db;
    const posts = await db.getDocs(db.collection("communities", cid, "channels", "general", "messages"));
    // The query asks for no order, so taking the first document relies on the recording being the
    // one post in this channel.
    const [post] = posts.docs.map((doc) => doc.data() ?? {});
    const attachment = post?.attachment as Record<string, unknown> | undefined;
    expect(post?.text).toBe("");
    expect(attachment).toMatchObject({ kind: "voice", contentType: "audio/webm" });
    expect(attachment?.durationMs).toBeGreaterThanOrEqual(2000);
    // The path names the community, the channel, one segment of any value and then the uid of the
    // member who recorded.
    expect(attachment?.path).toMatch(new RegExp(`^channel-attachments/${cid}/general/[^/]+/${alice.uid}/`));
    // Another member of the community may download the recording.
    const file = await bob.backend.storage.download(String(attachment?.path));
    // Bob downloads what Alice uploaded, and comparing with the size in the post shows that the
    // whole file arrived.
    expect(file.size).toBe(attachment?.size);
    const channel = await db.getDoc(db.doc("communities", cid, "channels", "general"));
    expect(channel.data()?.lastMessage).toMatch(/^Voice message \(0:0\d\)$/);
  }, 120_000);
});
