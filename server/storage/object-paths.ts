/** Object-store paths: checked against a strict pattern before anything else sees them. */
import { StorageError } from "./storage-error";

export const MAX_OBJECT_PATH_LENGTH = 1024;
export const MAX_OBJECT_PATH_SEGMENTS = 10;
const SEGMENT_PATTERN = /^[A-Za-z0-9._-]{1,256}$/;

/** The path unchanged when every segment is 1–256 of A–Z, a–z, 0–9, ".", "_", "-" and none is "." or ".."; else `storage/invalid-argument`. */
export function checkObjectPath(path: unknown): string {
  if (typeof path !== "string" || path.length === 0 || path.length > MAX_OBJECT_PATH_LENGTH) {
    throw new StorageError("storage/invalid-argument", "The object path is missing or too long.", 400);
  }
  const segments = path.split("/");
  if (segments.length < 2 || segments.length > MAX_OBJECT_PATH_SEGMENTS) {
    throw new StorageError(
      "storage/invalid-argument",
      "The object path has the wrong number of segments.",
      400,
    );
  }
  for (const segment of segments) {
    if (!SEGMENT_PATTERN.test(segment) || segment === "." || segment === "..") {
      throw new StorageError(
        "storage/invalid-argument",
        "The object path has an empty or invalid segment; use A-Z, a-z, 0-9, '.', '_' and '-'.",
        400,
      );
    }
  }
  return path;
}
