/*
 * Checks how attachment types are accepted, how a file's type is worked out and how its size is
 * worded. The type check is strict about case and parameters, while resolving first cleans the
 * declared type and then falls back to the file name's extension.
 */
import { describe, expect, it } from "vitest";
import {
  AllowedAttachmentTypes,
  formatFileSize,
  isAllowedAttachmentType,
  isPhotoAttachmentType,
  MAX_ATTACHMENT_BYTES,
  resolveAttachmentType,
} from "./attachments";

describe("isAllowedAttachmentType", () => {
  it.each<[string, boolean]>([
    ...AllowedAttachmentTypes.map((type): [string, boolean] => [type, true]),
    ["IMAGE/PNG", false],
    ["image/png; charset=x", false],
    [" image/png", false],
    ["image/svg+xml", false],
    ["text/plain", false],
    ["", false],
  ])("%s → %s", (type, expected) => {
    expect(isAllowedAttachmentType(type)).toBe(expected);
  });

  // Filtering keeps the order of the allowed list, so this also fixes the order of the photo
  // types.
  it("counts the four images as photos and the PDF as a file", () => {
    expect(AllowedAttachmentTypes.filter(isPhotoAttachmentType)).toEqual([
      "image/jpeg",
      "image/png",
      "image/gif",
      "image/webp",
    ]);
  });
});

// An allowed declared type wins over the extension, so "picture.png" declared as image/webp stays
// webp. A name without a dot counts as its own extension, hence "jpg" resolves. "constructor"
// yields empty text because only the table's own keys count, not inherited ones.
describe("resolveAttachmentType", () => {
  it.each([
    ["REPORT.PDF", "", "application/pdf"],
    ["photo", "image/PNG; charset=binary", "image/png"],
    ["notes.txt", "text/plain", ""],
    ["picture.png", "application/octet-stream", "image/png"],
    ["picture.png", "image/webp", "image/webp"],
    ["archive.tar.jpeg", "", "image/jpeg"],
    ["jpg", "", "image/jpeg"],
    ["image.", "", ""],
    ["no-extension", "", ""],
    ["movie.mp4", "video/mp4", ""],
    ["constructor", "", ""],
    ["x.gif", "  IMAGE/GIF  ", "image/gif"],
  ])("%s declared as %o → %o", (name, declared, expected) => {
    expect(resolveAttachmentType(name, declared)).toBe(expected);
  });
});

// Kilobytes round up: 1025 / 1024 gives 2, and 1,048,575 bytes still reads 1024 KB because
// megabytes start one byte later.
describe("formatFileSize", () => {
  it.each([
    [0, "1 KB"],
    [1, "1 KB"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_572_864, "1.5 MB"],
    [MAX_ATTACHMENT_BYTES, "10.0 MB"],
  ])("%d bytes → %s", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
