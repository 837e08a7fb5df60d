/** axe's WCAG 2.2 A and AA rules over the signed-in screens and main dialogs, in both appearances, on a desktop and a phone. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommunity, sendChannelMessage } from "../../src/communities/community-store";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import { emptyMemberProfile, type MemberProfile } from "../../src/profiles/profile-records";
import { actAs } from "../integration/members";
import { type AuditFinding, auditPage } from "../support/axe-audit";
import { createMemberByApi, type E2eRig, startE2eRig } from "../support/e2e-members";
import { solidPng } from "../support/png-fixture";

const PASSWORD = "audit-secret-1";
const OWNER = { email: "olive@example.com", displayName: "Olive Owner", handle: "olive" };
const AMY = { email: "amy@example.com", displayName: "Amy Pond", handle: "amypond" };
const COMMUNITY = "Quiet Readers";
/** Amy's community, where the owner reads (and answers) another member's posts. */
const AMY_COMMUNITY = "Night Readers";
const PHOTO = "Reading room.png";
/**
 * How long to wait for what reaches the page through the backend, such as a message, a badge or a
 * loaded member list.
 */
const LIVE_MS = 15_000;
const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };
const APPEARANCES = ["light", "dark"] as const;
/** The administration panel's tabs after the first, each audited once shown. */
const ADMIN_TABS = ["Groups", "Reports", "Activity", "Admin access"];

/**
 * The setup fills these once and the tests share them, so the page keeps its sign-in, its open
 * screen and its data from one viewport to the next.
 */
let rig: E2eRig;
let page: Page;
let amy: { uid: string; backend: BackendServices };
let amyProfile: MemberProfile;
let amyCommunity: string;
/**
 * Numbers the posts so that each text is new. The desktop round sends 1 and 2 and the phone round
 * 3 and 4, so no wait is satisfied by a post from the earlier round.
 */
let posts = 0;
/** Made through its dialog the first time the dialog is audited. */
let communityMade = false;

/**
 * These locators are functions because `page` is not assigned until the setup runs. `hasText`
 * matches part of a message, so a distinctive fragment is enough.
 */
const message = (text: string) => page.locator("[data-message-id]", { hasText: text });
const rail = () => page.getByRole("navigation", { name: "Main navigation" });
const dialog = () => page.getByRole("dialog");

/** Shows `appearance` the way the appearance switch does, without leaving the screen. */
async function showAppearance(appearance: (typeof APPEARANCES)[number]): Promise<void> {
  await page.evaluate((value) => document.documentElement.setAttribute("data-appearance", value), appearance);
}

/** The findings of both appearances, each labelled with the appearance it was found in. */
async function auditBothAppearances(): Promise<string[]> {
  const found: string[] = [];
  for (const appearance of APPEARANCES) {
    await showAppearance(appearance);
    const findings: AuditFinding[] = await auditPage(page);
    for (const finding of findings) {
      // Each finding becomes one readable string with its elements indented below it, so a failed
      // comparison with the empty list prints everything needed to locate the violation.
      found.push(
        `[${appearance}] ${finding.rule} (${finding.impact}): ${finding.help}\n  ${finding.nodes.join("\n  ")}`,
      );
    }
  }
  // Leaves the page light again, so the next screen opens in a known appearance whatever was
  // audited last.
  await showAppearance("light");
  return found;
}

async function closeDialog(): Promise<void> {
  await page.keyboard.press("Escape");
  // The wait matters because the next screen also looks for a dialog by role and could otherwise
  // find the one that is still closing.
  await dialog().first().waitFor({ state: "detached" });
}

/** Goes back from an open conversation or community room, where the layout shows one in place of its list. */
async function backTo(name: string): Promise<void> {
  const back = page.getByRole("button", { name });
  // `isVisible` answers at once instead of waiting, so where the list is already on show and there
  // is no back button this does nothing.
  if (await back.isVisible()) await back.click();
}

/** Amy posts in her community's #general, as another member of it. */
async function amyPosts(text: string): Promise<void> {
  actAs(amy.backend);
  try {
    await sendChannelMessage(amyProfile, amyCommunity, "general", text);
  } finally {
    // Runs even when the post fails, so Amy's services do not stay in place for whatever the test
    // process does next.
    resetServices();
  }
}

async function openChats(): Promise<void> {
  await rail().getByRole("button", { name: "Chats" }).click();
  // On a phone an open conversation hides the list, so the row can be clicked only after going
  // back.
  await backTo("Back to conversations");
  await page.locator(".conversation-row", { hasText: AMY.displayName }).first().click();
  await page.getByRole("region", { name: `Conversation with ${AMY.displayName}` }).waitFor();
  // The region can appear before its history does. Waiting for a message makes the audit see a
  // loaded conversation.
  await page.getByText("See you at the library").first().waitFor({ timeout: LIVE_MS });
}

/** Each screen: how to reach it from wherever the previous one left the page, and how to leave it. */
const SCREENS: { name: string; open: () => Promise<void>; close?: () => Promise<void> }[] = [
  { name: "chats with a conversation open", open: openChats },
  ...[
    { name: "the message menu", item: null },
    { name: "the delete dialog", item: "Delete" },
    { name: "the forward dialog", item: "Forward" },
  ].map(({ name, item }) => ({
    name,
    open: async () => {
      // The shortcut goes to whatever holds focus, so the message must have it before the keys are
      // pressed.
      await message("See you at the library").getByRole("article").focus();
      await page.keyboard.press("Shift+F10");
      // A null item stops at the open menu, which is then itself the screen to audit. The other
      // two entries go on through the menu to their dialogs.
      if (item) {
        await page.getByRole("menuitem", { name: item }).click();
        await dialog().waitFor();
      }
    },
    close: async () => {
      await page.keyboard.press("Escape");
      // One wait serves all three entries: it ends once neither a menu nor a dialog is left.
      await page.getByRole("menu").or(dialog()).first().waitFor({ state: "detached" });
    },
  })),
  {
    name: "the reaction picker",
    open: async () => {
      await message("See you at the library")
        .getByRole("button", { name: /^Add reaction/ })
        .click();
      await page.getByRole("group", { name: "Choose a reaction" }).waitFor();
    },
    // The picker has the role of a group, not a dialog, so `closeDialog` would return without
    // waiting for it to go.
    close: async () => {
      await page.keyboard.press("Escape");
      await page.getByRole("group", { name: "Choose a reaction" }).waitFor({ state: "detached" });
    },
  },
  {
    name: "the photo preview",
    open: async () => {
      await page.getByRole("button", { name: PHOTO }).click();
      await dialog().waitFor();
    },
    close: closeDialog,
  },
  {
    name: "the QR dialog",
    open: async () => {
      // The screens before this one leave the conversation open, and on a phone that hides the
      // list with its QR button.
      await backTo("Back to conversations");
      await page.getByRole("button", { name: "Open Halvora QR" }).first().click();
      await dialog().waitFor();
    },
    close: closeDialog,
  },
  {
    name: "the new conversation dialog",
    open: async () => {
      await backTo("Back to conversations");
      await page.getByRole("button", { name: "Start a conversation" }).first().click();
      await dialog().waitFor();
    },
    close: closeDialog,
  },
  {
    name: "the new conversation dialog's group tab",
    // Needs no step back, because the previous screen has already returned to the list and closed
    // its dialog over it.
    open: async () => {
      await page.getByRole("button", { name: "Start a conversation" }).first().click();
      await dialog().getByRole("tab", { name: "Group" }).click();
      await dialog().getByLabel("Group name").waitFor();
    },
    close: closeDialog,
  },
  {
    name: "communities",
    open: async () => {
      await rail().getByRole("button", { name: "Communities" }).click();
      await backTo("Back to communities");
      await page.getByRole("heading", { name: "Communities", exact: true }).waitFor();
    },
  },
  {
    name: "the create community dialog",
    open: async () => {
      await page
        .getByRole("button", { name: /^Create (a )?community$/ })
        .first()
        .click();
      await dialog().waitFor();
    },
    // The first visit fills in the form and creates the community that the next screen opens. A
    // later visit finds the flag set and just closes the dialog, so no second community of the
    // same name is made.
    close: async () => {
      if (communityMade) return closeDialog();
      await dialog().getByLabel("Community name").fill(COMMUNITY);
      await dialog().getByRole("button", { name: "Create community" }).click();
      await dialog().waitFor({ state: "detached" });
      communityMade = true;
    },
  },
  {
    name: "a community's room",
    open: async () => {
      await backTo("Back to communities");
      await page.getByRole("tab", { name: /Your communities/ }).click();
      await page.getByRole("button", { name: COMMUNITY }).first().click();
      await page.getByRole("heading", { name: COMMUNITY, exact: true }).waitFor({ timeout: LIVE_MS });
    },
  },
  {
    name: "a channel with another member's post and one's own",
    open: async () => {
      await backTo("Back to communities");
      await page.getByRole("tab", { name: "Discover" }).click();
      // The pattern is not anchored, so the card is found even when its accessible name holds more
      // than the community's name.
      await page
        .getByRole("button", { name: new RegExp(AMY_COMMUNITY) })
        .first()
        .click();
      const join = page.getByRole("button", { name: "Join community" }).first();
      // Joining is needed just once. When the phone round returns, the owner already belongs to
      // the community and the step is passed over.
      if (await join.isVisible()) await join.click();
      // Looking inside the log ties the wait to the channel's own history and not to the same
      // words elsewhere on the page.
      await page
        .getByRole("log", { name: "Messages in #general" })
        .getByText("The reading lamp is on")
        .waitFor({ timeout: LIVE_MS });
      posts += 1;
      await page.getByLabel("Message general").fill(`Coming in a minute ${posts}`);
      await page.getByLabel("Message general").press("Enter");
      await page
        .getByRole("log", { name: "Messages in #general" })
        .getByText(`Coming in a minute ${posts}`)
        .waitFor({ timeout: LIVE_MS });
    },
  },
  {
    name: "the rail with a lit unread badge",
    open: async () => {
      // Moves away from the channel first, so that Amy's post arrives while its room is closed and
      // can light the badge.
      await rail().getByRole("button", { name: "Calls" }).click();
      posts += 1;
      await amyPosts(`Anyone still reading? ${posts}`);
      await page.locator(".shell-rail__button--badged").first().waitFor({ timeout: LIVE_MS });
    },
  },
  {
    name: "calls",
    open: async () => {
      await rail().getByRole("button", { name: "Calls" }).click();
      await page.getByRole("heading", { name: "Calls", exact: true }).first().waitFor();
    },
  },
  {
    name: "the profile hub",
    open: async () => {
      await rail().getByRole("button", { name: "Profile and settings" }).click();
      await page.getByRole("button", { name: "Edit profile" }).first().waitFor();
    },
  },
  {
    name: "the profile settings dialog",
    open: async () => {
      await page.getByRole("button", { name: "Edit profile" }).first().click();
      await dialog().waitFor();
    },
    close: closeDialog,
  },
  {
    name: "the administration panel",
    open: async () => {
      await rail().getByRole("button", { name: "Admin panel" }).click();
      // Amy's address is in the loaded data, so seeing it means the panel has more to audit than
      // its frame.
      await dialog().getByText(AMY.email).first().waitFor({ timeout: LIVE_MS });
    },
  },
  ...ADMIN_TABS.map((tab) => ({
    name: `the administration panel's ${tab} tab`,
    // These entries work inside the panel opened by the entry before them, so that one has no
    // `close`. Just the last tab closes the dialog; closing it sooner would leave the following
    // tabs nothing to click.
    open: async () => {
      // Anchored at the start only, so a label that continues after the tab's name still matches.
      await dialog()
        .getByRole("tab", { name: new RegExp(`^${tab}`) })
        .click();
      await expect.poll(() => dialog().getByText("Loading administration data…").count()).toBe(0);
    },
    close: tab === ADMIN_TABS.at(-1) ? closeDialog : undefined,
  })),
];

beforeAll(async () => {
  rig = await startE2eRig({ ownerEmail: OWNER.email });
  const owner = await createMemberByApi(rig.server, OWNER, PASSWORD);
  // Amy's session is kept because `amyPosts` sends as her later on, while the owner acts through
  // the browser page.
  amy = await createMemberByApi(rig.server, AMY, PASSWORD, { keepSession: true });
  amyProfile = emptyMemberProfile({
    uid: amy.uid,
    handle: AMY.handle,
    displayName: AMY.displayName,
    premium: false,
  });
  // The store functions take no session argument, so Amy's services must be in place before the
  // first of them is called. They are reset once her data is written.
  actAs(amy.backend);
  const chatId = await openDirectConversation(owner.uid);
  await sendMessage(chatId, "audit-1", "Are you coming on Saturday?");
  await sendMessage(chatId, "audit-2", "See you at the library");
  amyCommunity = await createCommunity(amyProfile, {
    name: AMY_COMMUNITY,
    description: "Books after dark",
    visibility: "public",
  });
  await sendChannelMessage(amyProfile, amyCommunity, "general", "The reading lamp is on");
  resetServices();
  page = await rig.openSignedInPage(OWNER.email, PASSWORD, DESKTOP);
  // The owner signed up at the support address: the first shell says why it is Admin Halvora.
  const note = page.getByRole("dialog", { name: "You are Admin Halvora" });
  await note.waitFor({ timeout: LIVE_MS });
  await note.getByRole("button", { name: "Got it" }).click();
  // Any open dialog matches `dialog()`, so this note has to be gone before the screens start
  // looking for their own.
  await note.waitFor({ state: "detached" });
  await openChats();
  await page
    .getByLabel("Choose a photo or PDF")
    .setInputFiles({ name: PHOTO, mimeType: "image/png", buffer: solidPng() });
  await page.getByLabel("Write a message").press("Enter");
  // The sent photo becomes a button named after its file, which is what the photo preview screen
  // clicks later.
  await page.getByRole("button", { name: PHOTO }).waitFor({ timeout: LIVE_MS });
}, 120_000);

// `rig` is unset when starting it failed. The optional call keeps that first error from being
// followed by a second one here.
afterAll(() => rig?.close());

describe("axe finds no serious or critical WCAG 2.2 AA violation", () => {
  it("on the sign-in and sign-up cards, whose tabs control them", async () => {
    // Uses a page of its own that nobody has signed in on, since the shared page no longer shows
    // these cards.
    const welcome = await rig.openPage(DESKTOP);
    const found: string[] = [];
    for (const tab of ["Sign in", "Create account"]) {
      await welcome.getByRole("tab", { name: tab }).click();
      await welcome.getByRole("tabpanel").waitFor();
      for (const appearance of APPEARANCES) {
        await welcome.evaluate(
          (value) => document.documentElement.setAttribute("data-appearance", value),
          appearance,
        );
        for (const finding of await auditPage(welcome))
          found.push(`${tab} [${appearance}] ${finding.rule}: ${finding.nodes.join("; ")}`);
      }
    }
    await welcome.context().close();
    expect(found).toEqual([]);
  });

  for (const viewport of [DESKTOP, PHONE]) {
    it(`on the signed-in screens and dialogs at ${viewport.width} px`, async () => {
      // The same page is resized, not reloaded, so the phone round starts from the screen on which
      // the desktop round ended.
      await page.setViewportSize(viewport);
      const found: string[] = [];
      for (const screen of SCREENS) {
        await screen.open();
        // Findings are gathered over all screens and compared once at the end, so one run reports
        // every violation instead of stopping at the first screen that has one.
        for (const line of await auditBothAppearances()) found.push(`${screen.name}: ${line}`);
        await screen.close?.();
      }
      expect(found).toEqual([]);
    }, 120_000);
  }
});
