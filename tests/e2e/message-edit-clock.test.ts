/**
 * A device whose clock is off by minutes: "Edit" follows the server's clock, as the access rules
 * do, once the member's own send has shown how far the two clocks are apart.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import {
  createMemberByApi,
  type E2eRig,
  type SignedInPerson,
  signedInPerson,
  startE2eRig,
} from "../support/e2e-members";

const PASSWORD = "edit-clock-secret-1";
const LIVE_MS = 15_000;
const MINUTE_MS = 60_000;
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;

let rig: E2eRig;
let ben: SignedInPerson;
/**
 * Keyed by handle. `beforeAll` fills it and each test case looks up its member with the handle
 * from the table, so the two lists of handles must stay equal.
 */
const members = new Map<string, { uid: string; email: string; chatId: string }>();

beforeAll(async () => {
  rig = await startE2eRig();
  ben = await signedInPerson(rig.server, "ben_clock", "Ben Clock", PASSWORD);
  // `as const` keeps each pair a tuple, so `handle` and `name` are typed as present strings.
  for (const [handle, name] of [
    ["ahead_clock", "Ada Ahead"],
    ["behind_clock", "Bea Behind"],
  ] as const) {
    const email = `${handle}@example.test`;
    const { uid } = await createMemberByApi(rig.server, { email, displayName: name, handle }, PASSWORD);
    // The two store calls below take no sender argument; they act for the member set here, so this
    // has to come before them.
    actAs(ben.backend);
    const chatId = await openDirectConversation(uid);
    // The first name is cut from the display name: "Ada Ahead" gives "Hello Ada". The `peer` texts
    // in the table must match the result.
    await sendMessage(chatId, ben.backend.db.newId(), `Hello ${name.split(" ")[0]}`);
    members.set(handle, { uid, email, chatId });
  }
  resetServices();
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
}, 60_000);

afterAll(async () => {
  resetServices();
  await rig?.close();
});

/** Makes the page's clock run `shiftMs` away from the real one. */
function shiftedClock(shiftMs: number): string {
  // Built as source text because it runs inside the page, with the shift written in as a plain
  // number: 20 minutes ahead becomes `Real.now() + 1200000`. Only "now" moves. A date built from
  // arguments, such as a server timestamp, keeps its value, a call without `new` returns a string
  // as the built-in does, and the shared prototype keeps `instanceof` and the date methods
  // working.
  return `(() => {
    const Real = Date;
    const now = () => Real.now() + ${shiftMs};
    function Shifted(...args) {
      if (!new.target) return new Real(now()).toString();
      return args.length === 0 ? new Real(now()) : new Real(...args);
    }
    Shifted.prototype = Real.prototype;
    Shifted.now = now;
    Shifted.parse = Real.parse;
    Shifted.UTC = Real.UTC;
    globalThis.Date = Shifted;
  })();`;
}

function row(page: Page, text: string) {
  return page
    .getByRole("list", { name: "Messages" })
    .getByRole("listitem")
    .filter({ has: page.locator("p.bubble__text").getByText(text, { exact: true }) });
}

/** The items of the message's action menu, opened and closed again. */
async function menuOf(page: Page, text: string): Promise<string[]> {
  // The right click lands on the text itself, and `row` needs the exact text, so one message must
  // match and no more.
  await row(page, text).locator("p.bubble__text").click({ button: "right" });
  const items = page.getByRole("menu", { name: "Message actions" }).getByRole("menuitem");
  // Reading the labels does not wait. Without this line an unopened menu would give an empty list,
  // and the check that "Edit" is absent would pass for nothing.
  await items.first().waitFor();
  const labels = (await items.allTextContents()).map((label) => label.trim());
  // Closes the menu so that the next call can open another message's menu on the same page.
  await page.keyboard.press("Escape");
  return labels;
}

describe("the edit window on a device whose clock is off", () => {
  // Each case fails if the device's own clock decides. Twenty minutes ahead, a message sent just
  // now looks 20 minutes old and would lose "Edit". Twenty minutes behind, one sent 16 minutes ago
  // looks 4 minutes in the future and would keep it.
  it.each([
    {
      clock: "20 minutes ahead",
      handle: "ahead_clock",
      shiftMs: 20 * MINUTE_MS,
      peer: "Hello Ada",
      // The server sent nothing older of hers: only the fresh message matters.
      oldMinutes: null,
    },
    {
      clock: "20 minutes behind",
      handle: "behind_clock",
      shiftMs: -20 * MINUTE_MS,
      peer: "Hello Bea",
      oldMinutes: 16,
    },
  ])(
    "with the clock $clock offers Edit exactly while the server allows it",
    async (testCase) => {
      const member = members.get(testCase.handle);
      if (!member) throw new Error(`No member ${testCase.handle}`);
      if (testCase.oldMinutes !== null) {
        // This runs in the test process, whose clock is not shifted. Sixteen minutes are 960,000
        // ms, so the timestamp lies 960 whole seconds in the past.
        const sentAt = Math.floor((Date.now() - testCase.oldMinutes * MINUTE_MS) / 1000);
        // Written straight to the server's data because `sendMessage` takes no time of its own.
        // The sender is the member under test, so a missing "Edit" comes from the message's age
        // and not from its author.
        await rig.server.seed([
          {
            op: "set",
            path: `chats/${member.chatId}/messages/old${testCase.oldMinutes}`,
            data: {
              senderId: member.uid,
              senderName: "Bea Behind",
              text: "Sent a while ago",
              createdAt: { __ts: [sentAt, 0] },
            },
            merge: false,
          },
        ]);
      }
      const page = await rig.openSignedInPage(member.email, PASSWORD, {
        prepare: async (context) => {
          // An init script runs before the page's own scripts, so the application never reads the
          // real clock. It has to be added before the page loads, hence the `prepare` hook.
          await context.addInitScript(shiftedClock(testCase.shiftMs));
        },
      });
      await page.locator(".conversation-row", { hasText: "Ben Clock" }).first().click();
      // Waits for the loaded history before typing, so the send happens in an open conversation.
      await row(page, testCase.peer).waitFor({ timeout: LIVE_MS });
      const field = page.getByLabel("Write a message");
      await field.fill("Sent just now");
      await field.press("Enter");
      await row(page, "Sent just now").waitFor({ timeout: LIVE_MS });

      expect(await menuOf(page, "Sent just now")).toContain("Edit");
      if (testCase.oldMinutes !== null) {
        // The same page must offer "Edit" on one message and withhold it on the other, so neither
        // a menu that always has it nor one that never does can pass.
        expect(await menuOf(page, "Sent a while ago")).not.toContain("Edit");
      }
    },
    60_000,
  );
});
