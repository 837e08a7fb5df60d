/*
 * Pins the composer's file rules and the texts around the draft as tables of inputs and exact
 * outputs. The functions under test are pure, so rows share no state and their order does not
 * matter. The limits are probed on both sides, with the last accepted value in one table and the
 * first refused one in the next.
 */
import { describe, expect, it } from "vitest";
import {
  ATTACHMENT_EMPTY_REFUSED,
  ATTACHMENT_NAME_REFUSED,
  ATTACHMENT_TOO_LARGE_REFUSED,
  ATTACHMENT_TYPE_REFUSED,
  attachmentChipStatus,
  attachmentObjectPath,
  checkAttachment,
  draftCounterText,
  replyPreviewText,
  safeAttachmentFileName,
  sendButtonText,
} from "./composer-attachment";

describe("checkAttachment", () => {
  // Both limits are inclusive: 10 × 1,048,576 = 10,485,760 bytes passes, and so does a name of 146
  // + 4 characters. The JPG row declares no type, so its type has to come from the extension,
  // whatever its case.
  it.each([
    ["a photo", { name: "a.png", type: "image/png", size: 10 }, "image/png"],
    ["capital JPG without a declared type", { name: "HOLIDAY.JPG", type: "", size: 10 }, "image/jpeg"],
    [
      "a PDF at exactly 10 MB",
      { name: "r.pdf", type: "application/pdf", size: 10_485_760 },
      "application/pdf",
    ],
    ["a name of 150 characters", { name: `${"n".repeat(146)}.gif`, type: "image/gif", size: 1 }, "image/gif"],
  ])("accepts %s", (_name, file, contentType) => {
    expect(checkAttachment(file)).toEqual({ ok: true, contentType });
  });

  // Each row breaks one rule only, so the expected message shows which check refused the file.
  it.each([
    ["a text file", { name: "notes.txt", type: "text/plain", size: 10 }, ATTACHMENT_TYPE_REFUSED],
    ["an empty file", { name: "a.png", type: "image/png", size: 0 }, ATTACHMENT_EMPTY_REFUSED],
    [
      "one byte over 10 MB",
      { name: "a.pdf", type: "application/pdf", size: 10_485_761 },
      ATTACHMENT_TOO_LARGE_REFUSED,
    ],
    [
      "a name of 151 characters",
      { name: `${"n".repeat(147)}.gif`, type: "image/gif", size: 1 },
      ATTACHMENT_NAME_REFUSED,
    ],
  ])("refuses %s", (_name, file, message) => {
    expect(checkAttachment(file)).toEqual({ ok: false, message });
  });
});

describe("safeAttachmentFileName", () => {
  // Each UTF-16 code unit outside the allowed set becomes one underscore: "é" and the space after
  // it give two, and the emoji, a surrogate pair, also gives two. The cut at 100 characters may
  // take the extension with it, as the last row shows.
  it.each([
    ["plain.pdf", "plain.pdf"],
    ["my café menu.pdf", "my_caf__menu.pdf"],
    ["😀.png", "__.png"],
    ["", "attachment"],
    [`${"x".repeat(120)}.pdf`, "x".repeat(100)],
  ])("%j becomes %j", (name, expected) => {
    expect(safeAttachmentFileName(name)).toBe(expected);
  });

  it("builds the path in the sender's folder of the message", () => {
    expect(attachmentObjectPath("c1", "m1", "u1", "Été 2024.jpg")).toBe(
      "chat-attachments/c1/m1/u1/_t__2024.jpg",
    );
  });
});

describe("composer texts", () => {
  // The counter's threshold is exclusive: 4,500 characters still show nothing.
  it.each([
    [4500, ""],
    [4501, "4501/5000"],
    [5000, "5000/5000"],
  ])("a draft of %i characters shows counter %j", (length, expected) => {
    expect(draftCounterText("a".repeat(length))).toBe(expected);
  });

  // The label follows the resolved content type, not the declared one, which is empty in the PDF
  // rows. Sizes are rounded: 2,500,000 / 1,048,576 = 2.38 reads 2.4 MB, and 9,000 / 1,024 = 8.79
  // reads 9 KB. While sending, the progress replaces the description of the file.
  it.each([
    [
      { name: "p.png", contentType: "image/png", type: "image/png", size: 1_572_864 },
      false,
      null,
      "Photo · 1.5 MB",
    ],
    [
      { name: "r.pdf", contentType: "application/pdf", type: "", size: 2_500_000 },
      false,
      null,
      "PDF · 2.4 MB",
    ],
    [{ name: "r.pdf", contentType: "application/pdf", type: "", size: 5 }, true, 37, "Uploading 37%"],
    [{ name: "r.pdf", contentType: "application/pdf", type: "", size: 5 }, true, null, "Finishing message…"],
    [
      {
        name: "voice-message.webm",
        contentType: "audio/webm",
        type: "audio/webm",
        size: 9000,
        voice: { durationMs: 7000 },
      },
      false,
      null,
      "Voice message (0:07) · 9 KB",
    ],
  ])("chip of %j (sending %s, progress %s) reads %j", (file, sending, progress, expected) => {
    expect(attachmentChipStatus(file, sending, progress)).toBe(expected);
  });

  // While sending, null progress means that no percentage is to be shown, which is not the same as
  // 0%.
  it.each([
    [false, null, "Send message", "Send message"],
    [true, null, "Finishing message", "Finishing message"],
    [true, 12, "Uploading attachment 12%", "Uploading 12%"],
  ])("send button while sending %s with progress %s", (sending, progress, label, title) => {
    expect(sendButtonText(sending, progress)).toEqual({ label, title });
  });

  // The rows fix the precedence: deletion hides the text, text wins over an attachment, and a
  // recording without text shows its length instead of its file name.
  it.each([
    [undefined, "Message"],
    [{ text: "hi", deletedForEveryone: true }, "The message has been deleted"],
    [{ text: "hi" }, "hi"],
    [{ text: "", attachment: { name: "plan.pdf" } }, "plan.pdf"],
    [{ text: "" }, "Message"],
    [
      { text: "", attachment: { name: "voice-message.webm", kind: "voice", durationMs: 7000 } },
      "Voice message (0:07)",
    ],
    [
      { text: "Listen", attachment: { name: "voice-message.webm", kind: "voice", durationMs: 7000 } },
      "Listen",
    ],
  ])("reply preview of %j is %j", (target, expected) => {
    expect(replyPreviewText(target)).toBe(expected);
  });
});
