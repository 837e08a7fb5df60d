/*
 * Table tests for the pure functions behind a send's local row: its text, its badge, whether it
 * shows at all, and the upload percentage. Cases spread their changes over the shared `pending`
 * value, so a row names just what differs.
 */
import { describe, expect, it } from "vitest";
import {
  type PendingSend,
  pendingRowLabel,
  pendingRowText,
  showsPendingRow,
  uploadPercent,
} from "./pending-send";

const pending: PendingSend = {
  chatId: "c1",
  messageId: "m9",
  text: "hello",
  attachmentName: "",
  state: "pending",
};

describe("the local row of a send", () => {
  // The failed row also passes progress 40, so it holds only while the state is checked first.
  // Progress 0 must still read as uploading, hence a test against null, not truthiness.
  it.each([
    ["failed beats everything", { state: "failed" as const }, 40, true, "Failed · Message couldn’t be sent"],
    ["uploading", {}, 40, true, "Pending · Uploading 40%"],
    ["uploading while offline still shows progress", {}, 0, false, "Pending · Uploading 0%"],
    ["sending online", {}, null, true, "Pending · Sending…"],
    ["sending offline", {}, null, false, "Pending · Waiting for network"],
  ])("label when %s", (_name, change, progress, online, expected) => {
    expect(pendingRowLabel({ ...pending, ...change }, progress, online)).toBe(expected);
  });

  it.each([
    ["hello", "a.pdf", "hello"],
    ["", "Trip photo.JPG", "📎 Trip photo.JPG"],
  ])("text %j with file %j shows %j", (text, attachmentName, expected) => {
    expect(pendingRowText({ ...pending, text, attachmentName })).toBe(expected);
  });

  it.each([
    ["in its conversation before the message arrives", pending, "c1", [], true],
    ["not once the live list holds its message", pending, "c1", ["m9"], false],
    ["not in another conversation", pending, "c2", [], false],
    ["not without a send", null, "c1", [], false],
  ])("is shown %s", (_name, value, chatId, loaded, expected) => {
    expect(showsPendingRow(value, chatId, new Set(loaded))).toBe(expected);
  });
});

describe("uploadPercent", () => {
  // 999 of 1000 is 99.9, floored to 99. A total of 0 divides by 1, so 5 bytes give 500, capped to
  // 100.
  it.each([
    [0, 100, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [5, 0, 100],
    [0, 0, 0],
  ])("%i of %i bytes is %i%%", (done, total, expected) => {
    expect(uploadPercent(done, total)).toBe(expected);
  });
});
