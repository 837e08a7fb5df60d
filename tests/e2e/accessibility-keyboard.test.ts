/**
 * The keyboard in Chromium: where focus lands after each action, which widgets close with which key
 * and where focus returns, the focus outline in both appearances and in forced colours, and the
 * announcements of new messages.
 */
import type { ElementHandle, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommunity } from "../../src/communities/community-store";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { toggleReaction } from "../../src/conversations/messages/reaction-store";
import { resetServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import { emptyMemberProfile } from "../../src/profiles/profile-records";
import { actAs } from "../integration/members";
import { settleAnimations } from "../support/axe-audit";
import { createMemberByApi, type E2eRig, startE2eRig } from "../support/e2e-members";
import { solidPng } from "../support/png-fixture";
import { answerConfirmation } from "../support/questions";

const PASSWORD = "keyboard-secret-1";
const AMY = { email: "amy@example.com", displayName: "Amy Pond", handle: "amypond" };
const RORY = { email: "rory@example.com", displayName: "Rory Williams", handle: "rory" };
const CLARA = { email: "clara@example.com", displayName: "Clara Oswald", handle: "clara" };
const COMMUNITY = "Night Owls";
const PHOTO = "Harbour.png";
const LIVE_MS = 15_000;
const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };
/** The least contrast a focus outline keeps against what surrounds it. */
const OUTLINE_MIN_CONTRAST = 3;

/**
 * `page` is opened by the first test and the later ones carry on with it, so a test picked out to
 * run alone finds no page.
 */
let rig: E2eRig;
let page: Page;
let rory: { uid: string; backend: BackendServices };
/**
 * Kept from the setup because the announcement tests send more messages into this same
 * conversation.
 */
let roryChat: string;

const rail = () => page.getByRole("navigation", { name: "Main navigation" });
const conversationRow = (name: string) => page.locator(".conversation-row", { hasText: name }).first();
/**
 * Returns the article inside the message, which is the element that takes focus and receives the
 * menu keys, not the wrapper that carries the id.
 */
const messageBody = (text: string) =>
  page.locator("[data-message-id]", { hasText: text }).getByRole("article").first();
const composer = () => page.getByLabel("Write a message");

/** Reports the message holding `text` from its menu, by keyboard, and waits for the thanks. */
async function reportFromMenu(text: string): Promise<void> {
  // Shift+F10 opens the menu of whatever holds focus, so the message is focused first.
  await messageBody(text).focus();
  await page.keyboard.press("Shift+F10");
  // Pressing a key through a locator focuses that element first, so this step does not depend on
  // where the menu put focus on opening.
  await page.getByRole("menuitem", { name: "Report" }).press("Enter");
  await answerConfirmation(page, true);
  await page
    .getByText("Thanks. The message was sent for moderator review.", { exact: true })
    .first()
    .waitFor({ timeout: LIVE_MS });
}

/** Sends `text`, then deletes it for everyone from its menu, by keyboard. */
async function sendAndDeleteForEveryone(text: string): Promise<void> {
  await composer().fill(text);
  await composer().press("Enter");
  await messageBody(text).focus();
  await page.keyboard.press("Shift+F10");
  await page.getByRole("menuitem", { name: "Delete" }).press("Enter");
  await page.getByRole("button", { name: "Delete for everyone" }).press("Enter");
  // Once deleted, the message no longer carries `text`. The cases that use this helper therefore
  // look for "The message has been deleted" when they check focus.
  await page.getByRole("dialog", { name: "Delete message?" }).waitFor({ state: "detached" });
}

/** Waits until `target` holds keyboard focus. */
async function expectFocus(target: Locator): Promise<void> {
  await target.first().waitFor();
  // Focus may move a moment after the target is drawn, so it is polled for up to five seconds
  // instead of being read once.
  await expect
    .poll(() => target.first().evaluate((element) => element === document.activeElement), { timeout: 5000 })
    .toBe(true);
}

/** What holds focus now, for a failure message. */
const focusedNow = () =>
  page.evaluate(() => {
    // Names the element by its label, or else by the first 40 characters of its text, to keep the
    // failure message short when focus has fallen back to the whole body.
    const active = document.activeElement;
    return active
      ? `${active.tagName} ${active.getAttribute("aria-label") ?? active.textContent?.slice(0, 40)}`
      : "";
  });

async function openConversation(name: string): Promise<void> {
  await rail().getByRole("button", { name: "Chats" }).click();
  await conversationRow(name).click();
  await page.getByRole("region", { name: `Conversation with ${name}` }).waitFor();
}

beforeAll(async () => {
  rig = await startE2eRig();
  // Amy needs no kept session: she is the member at the keyboard in the browser, while Rory and
  // Clara act from the test process.
  const amy = await createMemberByApi(rig.server, AMY, PASSWORD);
  rory = await createMemberByApi(rig.server, RORY, PASSWORD, { keepSession: true });
  const clara = await createMemberByApi(rig.server, CLARA, PASSWORD, { keepSession: true });
  actAs(rory.backend);
  roryChat = await openDirectConversation(amy.uid);
  // Rory's two messages are sent back to back. The focus cases use the first as the grouped
  // message, and also as the place where focus lands once the second is deleted.
  await sendMessage(roryChat, "kb-1", "Did you see the harbour lights?");
  await sendMessage(roryChat, "kb-2", "They were wonderful tonight");
  await createCommunity(
    emptyMemberProfile({ uid: rory.uid, handle: RORY.handle, displayName: RORY.displayName, premium: false }),
    { name: COMMUNITY, description: "Late readers", visibility: "public" },
  );
  // Clara's conversation gives the list a second row. The phone cases open it, the forced-colours
  // test compares against it, and the announcement test keeps it open while Rory writes elsewhere.
  actAs(clara.backend);
  const claraChat = await openDirectConversation(amy.uid);
  await sendMessage(claraChat, "kb-3", "Hello from Clara");
  resetServices();
}, 120_000);

afterAll(() => rig?.close());

describe("where focus lands", () => {
  it("on the current section's rail button once sign-in finishes", async () => {
    page = await rig.openSignedInPage(AMY.email, PASSWORD, DESKTOP);
    await expectFocus(rail().getByRole("button", { name: "Chats" }));
  });

  /** Each case runs from where the one before it left the page. */
  const CASES: {
    /**
     * Completes the test's name, which reads "after" followed by this text.
     */
    action: string;
    act: () => Promise<void>;
    /**
     * A function, because the table is built while the tests are being collected and `page` is
     * still unset then.
     */
    focus: () => Locator;
    /**
     * Further checks on the state the action produced, made once focus has been found where it
     * belongs.
     */
    afterwards?: () => Promise<void>;
  }[] = [
    {
      action: "Ctrl+F in an open conversation",
      act: async () => {
        await openConversation(RORY.displayName);
        await page.keyboard.press("Control+f");
      },
      focus: () => page.getByLabel("Search messages in this conversation"),
    },
    {
      action: "Escape in the message search",
      // Works on the search that the case before opened, and leaves it closed for the next one.
      act: () => page.keyboard.press("Escape"),
      focus: () => page.getByRole("button", { name: "Search messages" }),
    },
    {
      action: "the history's key to the composer",
      act: async () => {
        await messageBody("harbour lights").focus();
        await page.keyboard.press("Alt+End");
      },
      focus: composer,
    },
    {
      action: "opening the reaction picker from a grouped message's menu",
      act: async () => {
        await messageBody("harbour lights").focus();
        await page.keyboard.press("Shift+F10");
        // The menu is the way to the picker here, because this message draws no add button of its
        // own.
        await page.getByRole("menuitem", { name: "React" }).press("Enter");
      },
      focus: () => page.getByRole("button", { name: "React with 👍" }),
    },
    {
      action: "an arrow key in the reaction picker",
      // Moves from the first reaction, where the picker placed focus, to the second. The next case
      // then chooses that one with Enter.
      act: () => page.keyboard.press("ArrowRight"),
      focus: () => page.getByRole("button", { name: "React with ❤️" }),
    },
    {
      action: "choosing a reaction where the message draws no add button",
      act: () => page.keyboard.press("Enter"),
      // The picker closes with the choice and there is no add button to return to, so focus
      // belongs on the message itself.
      focus: () => messageBody("harbour lights"),
    },
    {
      action: "Shift+F10 on a message",
      act: async () => {
        await messageBody("harbour lights").focus();
        await page.keyboard.press("Shift+F10");
      },
      focus: () => page.getByRole("menuitem").first(),
    },
    {
      action: "an arrow key in the message menu",
      act: () => page.keyboard.press("ArrowDown"),
      focus: () => page.getByRole("menuitem").nth(1),
    },
    {
      action: "the menu key on a message",
      act: async () => {
        // The case before left its menu open. It is closed first, so that the menu found
        // afterwards is the one this key opened.
        await page.keyboard.press("Escape");
        await messageBody("harbour lights").focus();
        await page.keyboard.press("ContextMenu");
      },
      focus: () => page.getByRole("menuitem").first(),
    },
    {
      action: "the visible More actions button",
      act: async () => {
        await page.keyboard.press("Escape");
        await page
          .locator("[data-message-id]", { hasText: "wonderful tonight" })
          .getByRole("button", { name: "More actions" })
          .click();
      },
      focus: () => page.getByRole("menuitem").first(),
    },
    {
      action: "closing the delete dialog whose menu item is gone",
      act: async () => {
        // Starts in the menu that the previous case opened. That menu is gone once the dialog is
        // up, so Escape cannot return focus to the Delete item and the message gets it instead.
        await page.getByRole("menuitem", { name: "Delete" }).click();
        await page.getByRole("dialog", { name: "Delete message?" }).waitFor();
        await page.keyboard.press("Escape");
      },
      focus: () => messageBody("wonderful tonight"),
    },
    {
      action: "deleting a message for oneself",
      act: async () => {
        // No message is focused here: the shortcut relies on the previous case having returned
        // focus to "wonderful tonight".
        await page.keyboard.press("Shift+F10");
        await page.getByRole("menuitem", { name: "Delete" }).click();
        await page.getByRole("button", { name: "Delete for me" }).click();
        await page.getByRole("dialog", { name: "Delete message?" }).waitFor({ state: "detached" });
        // The message has to leave the page before focus is judged, because its neighbour is
        // expected to take over only after the removal.
        await page
          .locator("[data-message-id]", { hasText: "wonderful tonight" })
          .waitFor({ state: "detached" });
      },
      focus: () => messageBody("harbour lights"),
    },
    {
      action: "pressing the Send button",
      act: async () => {
        await composer().fill("Sent with the button");
        // A real click moves focus to the button, which is what makes the return to the composer
        // worth checking.
        await page.getByRole("button", { name: "Send message" }).click();
        await page.locator("[data-message-id]", { hasText: "Sent with the button" }).waitFor();
      },
      focus: composer,
    },
    {
      action: "confirming a report from the message menu",
      act: () => reportFromMenu("harbour lights"),
      focus: () => messageBody("harbour lights"),
    },
    {
      action: "deleting one's own message for everyone",
      act: () => sendAndDeleteForEveryone("Sorry, wrong conversation"),
      focus: () => messageBody("The message has been deleted"),
    },
    {
      action: "opening a community from its card",
      act: async () => {
        await rail().getByRole("button", { name: "Communities" }).click();
        await page
          .getByRole("button", { name: new RegExp(COMMUNITY) })
          .first()
          .press("Enter");
      },
      focus: () => page.getByRole("heading", { name: COMMUNITY, exact: true }),
    },
    {
      action: "going back to the directory",
      act: () => page.getByRole("button", { name: "Back to communities" }).press("Enter"),
      focus: () => page.getByRole("button", { name: new RegExp(COMMUNITY) }).first(),
    },
    {
      action: "an arrow key on a tab",
      act: async () => {
        // Focus is placed on Discover so that one press to the right reaches the second tab.
        // Moving there also selects it, as the later check confirms.
        await page.getByRole("tab", { name: "Discover" }).focus();
        await page.keyboard.press("ArrowRight");
      },
      focus: () => page.getByRole("tab", { name: /Your communities/ }),
      afterwards: async () => {
        // The selected tab is the list's one Tab stop, and it controls the panel it names.
        const tabs = page.getByRole("tablist", { name: "Directory" }).getByRole("tab");
        // Each pair is a tab's `aria-selected` and its `tabIndex`. Discover must read false and -1
        // and the chosen tab true and 0, so Tab enters the list at the selected tab.
        expect(
          await tabs.evaluateAll((all) =>
            all.map((tab) => [tab.getAttribute("aria-selected"), (tab as HTMLElement).tabIndex]),
          ),
        ).toEqual([
          ["false", -1],
          ["true", 0],
        ]);
        // The panel is found by the tab's name, so this wait also fails if the panel is not
        // labelled by its tab.
        await page.getByRole("tabpanel", { name: /Your communities/ }).waitFor();
      },
    },
    {
      action: "opening a conversation on a phone",
      act: async () => {
        // The page stays this narrow for all the remaining cases. The dismissal tests set the
        // desktop size again before they begin.
        await page.setViewportSize(PHONE);
        await rail().getByRole("button", { name: "Chats" }).click();
        await conversationRow(CLARA.displayName).press("Enter");
      },
      focus: () => page.getByRole("heading", { name: CLARA.displayName, exact: true }),
    },
    {
      action: "going back to the list on a phone",
      act: () => page.getByRole("button", { name: "Back to conversations" }).press("Enter"),
      focus: () => conversationRow(CLARA.displayName),
    },
    {
      action: "confirming a report on a phone",
      act: async () => {
        // The previous case went back to the list, so the row is on show again and can be opened.
        await conversationRow(CLARA.displayName).press("Enter");
        await reportFromMenu("Hello from Clara");
      },
      focus: () => messageBody("Hello from Clara"),
    },
    {
      action: "deleting one's own message for everyone on a phone",
      // Clara's conversation is still open from the case before, so the composer here writes to
      // her.
      act: () => sendAndDeleteForEveryone("Oops, not for you"),
      focus: () => messageBody("The message has been deleted"),
    },
    {
      action: "going back to the directory on a phone",
      act: async () => {
        await rail().getByRole("button", { name: "Communities" }).click();
        // An earlier case moved on to "Your communities", so Discover is chosen explicitly before
        // its card is looked for.
        await page.getByRole("tab", { name: "Discover" }).click();
        await page
          .getByRole("button", { name: new RegExp(COMMUNITY) })
          .first()
          .press("Enter");
        // Waits for the room to open first, so that going back is a move out of it and not a key
        // pressed halfway through the opening.
        await page.getByRole("heading", { name: COMMUNITY, exact: true }).waitFor();
        await page.getByRole("button", { name: "Back to communities" }).press("Enter");
      },
      focus: () => page.getByRole("button", { name: new RegExp(COMMUNITY) }).first(),
    },
  ];

  for (const { action, act, focus, afterwards } of CASES) {
    // One test per case, in table order. A case that fails can leave the page in a state the next
    // one does not expect, so read the first failure first.
    it(`after ${action}`, async () => {
      await act();
      await expectFocus(focus()).catch(async (failure) => {
        // A bare timeout would not say where focus went, so the element that holds it is added to
        // the error.
        throw new Error(`Focus is on ${await focusedNow()}: ${failure}`);
      });
      await afterwards?.();
    });
  }
});

describe("what closes with which key, and where focus returns", () => {
  const theirMessage = () => page.locator("[data-message-id]", { hasText: "harbour lights" });

  it("shows a photo to open", async () => {
    // The focus cases ended at the phone size, and the widgets below are opened from the wide
    // layout.
    await page.setViewportSize(DESKTOP);
    await openConversation(RORY.displayName);
    await page
      .getByLabel("Choose a photo or PDF")
      .setInputFiles({ name: PHOTO, mimeType: "image/png", buffer: solidPng() });
    await composer().press("Enter");
    // The photo preview case needs this button, so the photo has to have arrived before the table
    // is worked through.
    await page.getByRole("button", { name: PHOTO }).waitFor({ timeout: LIVE_MS });
  });

  /** Each widget: how it opens, what it is, and the control focus goes back to once a key closes it. */
  const DISMISSALS: {
    widget: string;
    key: string;
    /**
     * Leaves the widget open. Where the case before has already returned focus to the right
     * control, pressing the key is enough.
     */
    open: () => Promise<void>;
    /**
     * Has to be visible after `open` and gone from the page after the key, so a widget that is
     * merely hidden does not pass.
     */
    shown: () => Locator;
    returnsTo: () => Locator;
  }[] = [
    {
      widget: "the message menu",
      key: "Escape",
      open: async () => {
        await theirMessage().getByRole("article").focus();
        await page.keyboard.press("Shift+F10");
      },
      shown: () => page.getByRole("menu", { name: "Message actions" }),
      returnsTo: () => theirMessage().getByRole("article"),
    },
    {
      widget: "the message menu",
      key: "Tab",
      // Presses the shortcut without focusing anything: the Escape case before it has just put
      // focus back on this message.
      open: () => page.keyboard.press("Shift+F10"),
      shown: () => page.getByRole("menu", { name: "Message actions" }),
      returnsTo: () => theirMessage().getByRole("article"),
    },
    {
      widget: "the reaction picker",
      key: "Escape",
      open: () =>
        theirMessage()
          .getByRole("button", { name: /^Add reaction/ })
          .press("Enter"),
      shown: () => page.getByRole("group", { name: "Choose a reaction" }),
      returnsTo: () => theirMessage().getByRole("button", { name: /^Add reaction/ }),
    },
    {
      widget: "the forward dialog",
      key: "Escape",
      open: async () => {
        await theirMessage().getByRole("article").focus();
        await page.keyboard.press("Shift+F10");
        await page.getByRole("menuitem", { name: "Forward" }).press("Enter");
      },
      shown: () => page.getByRole("dialog", { name: "Forward message" }),
      returnsTo: () => theirMessage().getByRole("article"),
    },
    {
      widget: "the photo preview",
      key: "Escape",
      open: async () => {
        // The button is focused before Enter so that the preview has a control to give focus back
        // to.
        await page.getByRole("button", { name: PHOTO }).focus();
        await page.keyboard.press("Enter");
        // Focus stays inside the preview: Tab from its last control comes round to its first.
        const preview = page.getByRole("dialog", { name: PHOTO });
        await preview.waitFor();
        // Three presses, with a check after each, so a focus that leaves the preview and comes
        // back later is noticed as well.
        for (let step = 0; step < 3; step += 1) {
          await page.keyboard.press("Tab");
          expect(await preview.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
        }
      },
      shown: () => page.getByRole("dialog", { name: PHOTO }),
      returnsTo: () => page.getByRole("button", { name: PHOTO }),
    },
    {
      widget: "the message search",
      key: "Escape",
      open: () => page.keyboard.press("Control+f"),
      shown: () => page.getByLabel("Search messages in this conversation"),
      // The search was opened by a shortcut and not from a control, yet focus is still expected on
      // the button that stands for it.
      returnsTo: () => page.getByRole("button", { name: "Search messages" }),
    },
    {
      widget: "the new conversation dialog",
      key: "Escape",
      open: () => page.getByRole("button", { name: "Start a conversation" }).first().press("Enter"),
      shown: () => page.getByRole("dialog"),
      returnsTo: () => page.getByRole("button", { name: "Start a conversation" }).first(),
    },
    {
      widget: "the profile settings dialog",
      key: "Escape",
      open: async () => {
        // Leaves the chats screen, which is why this entry comes last: the ones above need the
        // conversation.
        await rail().getByRole("button", { name: "Profile and settings" }).click();
        await page.getByRole("button", { name: "Edit profile" }).first().press("Enter");
      },
      shown: () => page.getByRole("dialog"),
      returnsTo: () => page.getByRole("button", { name: "Edit profile" }).first(),
    },
  ];

  for (const { widget, key, open, shown, returnsTo } of DISMISSALS) {
    it(`closes ${widget} with ${key}`, async () => {
      await open();
      // Confirms that the widget opened before the key is pressed. Otherwise the wait for its
      // absence would pass for one that never appeared.
      await shown().first().waitFor();
      await page.keyboard.press(key);
      await shown().first().waitFor({ state: "detached" });
      await expectFocus(returnsTo()).catch(async (failure) => {
        throw new Error(`Focus is on ${await focusedNow()}: ${failure}`);
      });
    });
  }
});

describe("the focus outline", () => {
  /** The focus outline of each control in `names` once it has keyboard focus, with its contrast to the surface around it. */
  const outlines = (names: string[]) =>
    page.evaluate(
      ({ labels }) => {
        // The relative luminance used by WCAG contrast: 0 for black and 1 for white, with green
        // weighing most.
        const luminance = (color: string) => {
          // Takes the numbers out of a computed colour, so "rgb(255, 255, 255)" gives three times
          // 255. A fourth number, the opacity, is ignored, and an empty string counts as black.
          const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).map(Number);
          const channel = (value: number) => {
            const c = value / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        };
        const surface = (element: Element | null): string => {
          // Climbs from the element to the first ancestor whose background is not fully
          // see-through, which is the colour the outline is seen against. White stands in when no
          // ancestor has one.
          for (let at = element; at; at = at.parentElement) {
            const color = getComputedStyle(at).backgroundColor;
            if (!/rgba\(.*,\s*0\)$/.test(color) && color !== "transparent") return color;
          }
          return "rgb(255, 255, 255)";
        };
        return labels.map((label) => {
          // A label that matches nothing gives an undefined style, and the caller's check for a
          // solid outline then fails with that label.
          const element = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
          // The controls take focus in turn and each is measured before the next is focused, since
          // the outline is there only while the control has focus.
          element?.focus();
          // A pill search box draws the ring around the whole pill, not its bare input.
          const ringed = element?.closest<HTMLElement>(".search-field") ?? element;
          const style = ringed ? getComputedStyle(ringed) : null;
          // Sorted with the lighter first so that the ratio is at least 1 whichever of the two is
          // the outline. White against black gives 1.05 / 0.05 = 21.
          const [light, dark] = [
            luminance(style?.outlineColor ?? ""),
            luminance(surface(ringed?.parentElement ?? null)),
          ].sort((a, b) => b - a);
          return {
            label,
            style: style?.outlineStyle,
            width: Number.parseFloat(style?.outlineWidth ?? "0"),
            contrast: Math.round((((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05)) * 100) / 100,
          };
        });
      },
      { labels: names },
    );
  // All five are on the page together while a conversation is open, so one visit is enough to
  // measure them.
  const CONTROLS = [
    "Chats",
    "Search conversations",
    "Write a message",
    "Search messages",
    "Profile and settings",
  ];

  it.each(["light", "dark"])(
    "is solid, at least 2 px and 3:1 against its surface in the %s appearance",
    async (appearance) => {
      await rail().getByRole("button", { name: "Chats" }).click();
      await openConversation(RORY.displayName);
      await page.evaluate(
        (value) => document.documentElement.setAttribute("data-appearance", value),
        appearance,
      );
      // Lets the change of appearance finish, because a colour read in the middle of a transition
      // belongs to neither appearance.
      await settleAnimations(page);
      // A key press first, so that focus given to a control shows as keyboard focus.
      await page.keyboard.press("Shift");
      for (const outline of await outlines(CONTROLS)) {
        // The label is passed as the message, so a failure says which control it concerns.
        expect(outline, outline.label).toMatchObject({ style: "solid" });
        expect(outline.width, outline.label).toBeGreaterThanOrEqual(2);
        expect(outline.contrast, outline.label).toBeGreaterThanOrEqual(OUTLINE_MIN_CONTRAST);
      }
    },
  );

  it("stays in forced-colours mode", async () => {
    await page.emulateMedia({ forcedColors: "active" });
    try {
      await page.keyboard.press("Shift");
      // Measures the conversation left open by the appearance tests. Style and width are checked
      // but not contrast, since the system picks the colours in this mode.
      for (const outline of await outlines(CONTROLS)) {
        expect(outline, outline.label).toMatchObject({ style: "solid" });
        expect(outline.width, outline.label).toBeGreaterThanOrEqual(2);
      }
    } finally {
      // Undone in `finally`, so a failed check does not leave later tests in forced colours, or in
      // the dark appearance the tests before this one ended with.
      await page.emulateMedia({ forcedColors: "none" });
      await page.evaluate(() => document.documentElement.setAttribute("data-appearance", "light"));
    }
  });
});

describe("forced colours", () => {
  /** How an element is drawn where the system paints every colour; two that read the same look alike. */
  const looks = (target: Locator) =>
    target.first().evaluate((element) => {
      const style = getComputedStyle(element);
      // A see-through background shows the surface below it.
      let background = style.backgroundColor;
      for (
        let at = element.parentElement;
        at && /rgba\(.*,\s*0\)$|transparent/.test(background);
        at = at.parentElement
      )
        background = getComputedStyle(at).backgroundColor;
      // Joins what can set two elements apart without a free choice of colour: background, text,
      // outline, top border and underline. Comparing two strings then compares all of them at
      // once.
      return [
        background,
        style.color,
        `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        `${style.borderTopStyle} ${style.borderTopWidth} ${style.borderTopColor}`,
        style.textDecorationLine,
      ].join(" | ");
    });

  const CASES: {
    what: string;
    /**
     * Left out where the screen of the case before already shows both elements.
     */
    open?: () => Promise<void>;
    chosen: () => Locator;
    /**
     * An element of the same kind that is not chosen, so a difference in looks comes from the
     * state and not from the type of control.
     */
    neighbour: () => Locator;
  }[] = [
    {
      what: "the current rail section",
      open: () => openConversation(RORY.displayName),
      chosen: () => rail().getByRole("button", { name: /^Chats/ }),
      neighbour: () => rail().getByRole("button", { name: /^Calls/ }),
    },
    {
      what: "the selected chip",
      chosen: () => page.getByRole("button", { name: /^All chats/ }),
      neighbour: () => page.getByRole("button", { name: /^Groups/ }),
    },
    {
      what: "the selected row",
      chosen: () => conversationRow(RORY.displayName),
      neighbour: () => conversationRow(CLARA.displayName),
    },
    {
      what: "the current search match",
      open: async () => {
        await page.getByRole("button", { name: "Search messages" }).click();
        // A single common letter, so that there are several matches: one is the current match and
        // another serves as its neighbour.
        await page.getByLabel("Search messages in this conversation").fill("o");
        await page.locator("mark.match--current").first().waitFor();
      },
      chosen: () => page.locator("mark.match--current"),
      neighbour: () => page.locator("mark.match:not(.match--current)"),
    },
    {
      what: "the selected tab",
      open: async () => {
        // The search is still open from the previous case and is closed before the QR dialog comes
        // up over the page.
        await page.getByRole("button", { name: "Close message search" }).click();
        await page.getByRole("button", { name: "Open Halvora QR" }).click();
        await page.getByRole("tab", { name: "My QR" }).waitFor();
      },
      chosen: () => page.getByRole("tab", { name: "My QR" }),
      neighbour: () => page.getByRole("tab", { name: "Scan QR" }),
    },
  ];

  it("marks what is chosen or current apart from its neighbours", async () => {
    await page.setViewportSize(DESKTOP);
    await page.emulateMedia({ forcedColors: "active" });
    const alike: string[] = [];
    try {
      for (const { what, open, chosen, neighbour } of CASES) {
        await open?.();
        await chosen().first().waitFor();
        await neighbour().first().waitFor();
        // Measured away from the pointer and the focus, which draw marks of their own.
        await page.mouse.move(0, 0);
        // The focus outline is part of what is compared, so a focused element would differ from
        // its neighbour even if its state were not marked at all.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        const [mine, theirs] = [await looks(chosen()), await looks(neighbour())];
        // Collected instead of asserted on the spot, so one run names each pair that looks alike.
        if (mine === theirs) alike.push(`${what}: ${mine}`);
      }
    } finally {
      await page.emulateMedia({ forcedColors: "none" });
      // The last case leaves the QR dialog open. Closing it here, and waiting until it is gone,
      // gives the next tests a free page.
      await page.getByRole("button", { name: "Close QR" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    }
    expect(alike).toEqual([]);
  });
});

describe("announcements of new messages", () => {
  const announcer = () => page.locator("#halvora-announcer");

  it("says a message in another conversation once, through a region that was there before", async () => {
    // Clara's conversation is opened so that Rory's message arrives in one that is not on show,
    // which is announced by sender alone.
    await openConversation(CLARA.displayName);
    expect(await announcer().getAttribute("aria-live")).toBe("polite");
    // The text is cleared but the region is kept, so an announcement left from before cannot
    // satisfy the check below.
    await announcer().evaluate((region) => {
      region.textContent = "";
    });
    // Rory writes from the test process, so the message reaches Amy's page as a live update and
    // not through anything done in the browser.
    actAs(rory.backend);
    await sendMessage(roryChat, "kb-4", "Are you still up?");
    resetServices();
    await expect
      .poll(() => announcer().textContent(), { timeout: LIVE_MS })
      .toBe(`New message from ${RORY.displayName}`);
  });

  it("says each arrival in the open conversation once, in one line, while its history stays quiet", async () => {
    await openConversation(RORY.displayName);
    // The history must not speak for itself, or each arrival would be read twice: once by the log
    // and once by the announcer.
    expect(await page.getByRole("log").getAttribute("aria-live")).toBe("off");
    await announcer().evaluate((region) => {
      region.textContent = "";
      const said: string[] = [];
      // The list is kept on `window` so that later calls into the page can read the same array the
      // observer keeps filling.
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => {
        // Clearing the region also triggers the observer. Empty text is skipped, so the list holds
        // announcements alone.
        if (region.textContent) said.push(region.textContent);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    });
    const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);

    actAs(rory.backend);
    await sendMessage(roryChat, "kb-5", "Good night then");
    resetServices();
    // Each announcement is awaited before the next event is caused, which fixes the order that the
    // final comparison expects.
    await expect.poll(said, { timeout: LIVE_MS }).toContain(`${RORY.displayName}: Good night then`);

    await composer().fill("Sleep well");
    await composer().press("Enter");
    await expect.poll(said, { timeout: LIVE_MS }).toContain("Message sent");
    // The message was sent from the page, so its id is read from there for Rory's reaction to
    // refer to.
    const sleepWell = await page
      .locator("[data-message-id]", { hasText: "Sleep well" })
      .getAttribute("data-message-id");

    actAs(rory.backend);
    await toggleReaction(roryChat, sleepWell ?? "", "😮");
    resetServices();
    await expect.poll(said, { timeout: LIVE_MS }).toContain("😮 on your message: Sleep well");
    // The polls above would accept repeats and extra lines. Comparing the whole list is what
    // proves that each event was said once and nothing else was.
    expect(await said()).toEqual([
      `${RORY.displayName}: Good night then`,
      "Message sent",
      "😮 on your message: Sleep well",
    ]);
  });
});

describe("announcements of the connection", () => {
  it("writes going offline and coming back into one status line that was there before either", async () => {
    // Taken while still online, so that the region showing the banner can be shown to have existed
    // before it had anything to say.
    const before = await page.locator('[role="status"]').elementHandles();
    const context = page.context();
    await context.setOffline(true);
    let region: ElementHandle | null = null;
    try {
      const banner = page.getByText("You're offline. Messages will be sent when you're back online.");
      await banner.waitFor({ timeout: LIVE_MS });
      // The status line is the parent of the element that holds the text.
      region = await banner.locator("xpath=..").elementHandle();
      // Compares the nodes themselves inside the page. A region redrawn with the same role and
      // text would be a different node and give false throughout.
      const same = await Promise.all(before.map((handle) => handle.evaluate((a, b) => a === b, region)));
      expect(same).toContain(true);
      expect(await region?.getAttribute("role")).toBe("status");
    } finally {
      // Goes back online even when a check fails, and this is also the event that the last check
      // waits to see announced.
      await context.setOffline(false);
    }
    await expect
      .poll(() => region?.evaluate((element) => element.textContent), { timeout: LIVE_MS })
      .toBe("You're back online.");
  });
});
