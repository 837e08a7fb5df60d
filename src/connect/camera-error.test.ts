/*
 * Checks which text the member sees for a camera failure, using one table of cases that each run
 * through cameraErrorText. The rows cover error names, wording inside the message, the scanner's
 * own unsupported text, and inputs that carry no usable message.
 */
import { describe, expect, it } from "vitest";
import { MEDIA_DEVICES_UNSUPPORTED_MESSAGE } from "../platform/browser-qr";
import {
  CAMERA_BUSY_MESSAGE,
  CAMERA_FALLBACK_MESSAGE,
  CAMERA_PERMISSION_MESSAGE,
  CAMERA_UNSUPPORTED_MESSAGE,
  cameraErrorText,
  NO_CAMERA_MESSAGE,
} from "./camera-error";

/**
 * The Error constructor takes only a message, so the name is assigned afterwards to imitate the
 * named errors browsers raise.
 */
function failure(name: string, message = ""): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("camera failure texts", () => {
  // Each row holds a title, the failure and the expected text. The two wording rows use the plain
  // name "Error", so only the message can lead to the permission text.
  it.each([
    ["NotAllowedError", failure("NotAllowedError", "x"), CAMERA_PERMISSION_MESSAGE],
    ["PermissionDeniedError", failure("PermissionDeniedError"), CAMERA_PERMISSION_MESSAGE],
    [
      "a message saying permission denied",
      failure("Error", "Permission Denied by system"),
      CAMERA_PERMISSION_MESSAGE,
    ],
    [
      "a message saying not allowed",
      failure("Error", "The request is NOT ALLOWED"),
      CAMERA_PERMISSION_MESSAGE,
    ],
    ["NotFoundError", failure("NotFoundError", "Requested device not found"), NO_CAMERA_MESSAGE],
    ["DevicesNotFoundError", failure("DevicesNotFoundError"), NO_CAMERA_MESSAGE],
    ["NotReadableError", failure("NotReadableError", "Could not start video source"), CAMERA_BUSY_MESSAGE],
    ["TrackStartError", failure("TrackStartError"), CAMERA_BUSY_MESSAGE],
    [
      "the scanner's unsupported wording",
      new Error(MEDIA_DEVICES_UNSUPPORTED_MESSAGE),
      CAMERA_UNSUPPORTED_MESSAGE,
    ],
    ["another failure with a message", new Error("The lens cap is on."), "The lens cap is on."],
    ["a failure without a message", new Error(""), CAMERA_FALLBACK_MESSAGE],
    ["a failure of white space", new Error("   "), CAMERA_FALLBACK_MESSAGE],
    ["something that is not an error", 42, CAMERA_FALLBACK_MESSAGE],
  ])("%s", (_what, given, text) => {
    expect(cameraErrorText(given)).toBe(text);
  });
});
