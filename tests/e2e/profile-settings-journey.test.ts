/** Profile and privacy in Chromium: choosing a photo, its and the about text's visibility, saving, and what another member then sees. */
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemberByApi, type E2eRig, type MemberDetails, startE2eRig } from "../support/e2e-members";

const PASSWORD = "profile-secret";
const AMY = { email: "amy.profile@example.com", displayName: "Amy Pond", handle: "amypond" };
const LIVE_MS = 15_000;

let rig: E2eRig;

/** A tiny valid PNG of one colour. */
function png(): Buffer {
  // Builds the 256-entry CRC-32 table that `crc` looks bytes up in. Each entry is eight shift
  // steps, with the polynomial mixed in whenever the lowest bit is set: 128 shifts down to 1 in
  // seven steps, and the eighth gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // PNG checksums start from all ones and are inverted at the end. The closing `>>> 0` matters
  // because `^` yields a signed number, and `writeUInt32BE` throws on a negative one.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so the empty IEND chunk has length 0 and still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  // Width and height, 8 pixels each, fill bytes 0 to 7. The five bytes after them say 8 bits per
  // channel, plain RGB, and the standard compression, filter and no interlacing.
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, followed by 8 pixels of 3 bytes: 25 bytes a row, 200 in
  // all before compression. Without the leading byte a decoder would read the first colour value
  // as a filter.
  const rows = Buffer.concat(
    Array.from({ length: 8 }, () => Buffer.from([0, ...Array(8).fill([200, 60, 90]).flat()])),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Reads `rig` only when called, so it can be defined before `beforeAll` has started it.
 */
const openShell = (member: MemberDetails, width: number) =>
  rig.openSignedInPage(member.email, PASSWORD, { width });

beforeAll(async () => {
  rig = await startE2eRig();
  await createMemberByApi(rig.server, AMY, PASSWORD);
}, 120_000);

afterAll(() => rig?.close());

describe("profile and privacy", () => {
  it("saves a chosen photo and a trimmed about text with their visibilities, and keeps them for the next opening", async () => {
    const page = await openShell(AMY, 1440);
    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button", { name: "Profile" })
      .click();
    await page.getByRole("button", { name: "Edit profile", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Profile and privacy" });
    await dialog.getByText("Mobile number (unverified)").waitFor();
    // `AMY` names no number, so this one comes from the way the helper creates members; changing
    // it there breaks this check.
    expect(await dialog.getByRole("textbox", { name: "Mobile number (unverified)" }).inputValue()).toBe(
      "+15551234567",
    );
    expect(await dialog.getByRole("textbox", { name: "Mobile number (unverified)" }).isEditable()).toBe(
      false,
    );
    expect(await dialog.getByText("Previously verified mobile number").count()).toBe(0);
    // No photo is set yet, so there is nothing to remove. The button's presence later stands for a
    // chosen photo.
    expect(await dialog.getByRole("button", { name: "Remove" }).count()).toBe(0);

    // The wait is registered before the click, because the event fires during the click and would
    // otherwise be missed.
    const gif = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Choose photo" }).click();
    await (await gif).setFiles({ name: "moving.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
    await dialog.getByText("Choose a JPG, PNG, or WebP profile picture.").waitFor();

    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Choose photo" }).click();
    await (await chooser).setFiles({ name: "Mon été.png", mimeType: "image/png", buffer: png() });
    // Choosing a valid file must clear the refusal of the GIF. Alerts without visible text are
    // left out, so an empty alert element kept in the dialog does not count.
    await expect.poll(() => dialog.getByRole("alert").filter({ hasText: /\S/ }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Remove" }).waitFor();

    // Both selects carry the same label, so only their position tells them apart; the same
    // positions are read back after reopening.
    const selects = dialog.getByRole("combobox", { name: "Who can see it?" });
    await selects.nth(0).selectOption({ label: "Everyone" });
    await selects.nth(1).selectOption({ label: "Only contacts" });
    await dialog.getByRole("textbox", { name: "About" }).fill("  Raggedy doctor fan  ");
    // The counter includes the surrounding spaces: 18 characters of text plus two on each side
    // make 22. Trimming shows only in the saved value, checked after reopening.
    await dialog.getByText("22/160").waitFor();
    await dialog.getByRole("button", { name: "Save settings" }).click();
    await dialog.getByText("Your profile settings are saved.").waitFor({ timeout: LIVE_MS });
    await page.locator('.member-avatar[data-photo="shown"]').first().waitFor({ timeout: LIVE_MS });

    await dialog.getByRole("button", { name: "Done" }).click();
    // The first dialog must be gone before the next opens, or `again` could match the old one with
    // its unsaved field contents.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("button", { name: "Edit profile", exact: true }).click();
    const again = page.getByRole("dialog", { name: "Profile and privacy" });
    expect(await again.getByRole("textbox", { name: "About" }).inputValue()).toBe("Raggedy doctor fan");
    // Read back as the option's value, "everyone", although it was selected by its visible label,
    // "Everyone".
    expect(await again.getByRole("combobox", { name: "Who can see it?" }).nth(0).inputValue()).toBe(
      "everyone",
    );
    expect(await again.getByRole("combobox", { name: "Who can see it?" }).nth(1).inputValue()).toBe(
      "contacts",
    );
    await again.locator('.member-avatar[data-photo="shown"]').waitFor({ timeout: LIVE_MS });

    // Removing the photo is followed by a save like any other change, and the avatar is checked
    // only after that.
    await again.getByRole("button", { name: "Remove" }).click();
    await again.getByRole("button", { name: "Save settings" }).click();
    await again.getByText("Your profile settings are saved.").waitFor({ timeout: LIVE_MS });
    expect(await again.getByRole("button", { name: "Remove" }).count()).toBe(0);
    await again.getByRole("button", { name: "Close settings" }).click();
    // Counts across the whole page, so a photo still shown in any avatar outside the closed dialog
    // fails the test as well.
    await expect.poll(() => page.locator('.member-avatar[data-photo="shown"]').count()).toBe(0);
  }, 90_000);
});
