/*
 * Checks the order in which a message's preview is chosen (text, recording, image, file) and how a
 * recording's length is rounded and written.
 */
import { describe, expect, it } from "vitest";
import { formatVoiceDuration, lastMessagePreview } from "./message-preview";

describe("lastMessagePreview", () => {
  // A duration counts only beside the voice kind: the last row has 7000 ms but no kind, so it
  // reads as a file.
  it.each([
    ["text wins", "See you", { contentType: "image/png" }, "See you"],
    ["a PDF without text", "", { contentType: "application/pdf" }, "Shared a file"],
    ["a GIF without text", "", { contentType: "image/gif" }, "Shared a photo"],
    ["no attachment", "", null, "Shared a file"],
    ["a content type that is not text", "", { contentType: 5 }, "Shared a file"],
    [
      "a voice message",
      "",
      { contentType: "audio/webm", kind: "voice", durationMs: 7000 },
      "Voice message (0:07)",
    ],
    [
      "a voice message with text",
      "Listen",
      { contentType: "audio/webm", kind: "voice", durationMs: 7000 },
      "Listen",
    ],
    ["an audio file of no kind", "", { contentType: "audio/webm", durationMs: 7000 }, "Shared a file"],
  ])("%s", (_label, text, attachment, expected) => {
    expect(lastMessagePreview(text, attachment)).toBe(expected);
  });
});

describe("formatVoiceDuration", () => {
  // Half a second is added before flooring: 499 gives 0 and 500 gives 1. At 59,500 ms the rounded
  // 60 seconds carry into "1:00", and negative input is clamped to zero.
  it.each([
    [0, "0:00"],
    [499, "0:00"],
    [500, "0:01"],
    [7000, "0:07"],
    [59_499, "0:59"],
    [59_500, "1:00"],
    [65_000, "1:05"],
    [300_000, "5:00"],
    [-20, "0:00"],
  ])("%d ms reads %s", (milliseconds, expected) => {
    expect(formatVoiceDuration(milliseconds)).toBe(expected);
  });
});
