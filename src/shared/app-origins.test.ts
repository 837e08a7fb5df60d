/*
 * Checks how the origin setting is parsed and which response headers a request's origin then
 * receives.
 */
import { describe, expect, it } from "vitest";
import { crossOriginHeaders, DEFAULT_APP_ORIGINS, parseAppOrigins } from "./app-origins";

describe("parseAppOrigins", () => {
  it.each([
    ["absent", undefined, DEFAULT_APP_ORIGINS],
    ["blank", "  ", DEFAULT_APP_ORIGINS],
    [
      "a list",
      " https://App.Example/ ,capacitor://localhost",
      ["https://app.example", "capacitor://localhost"],
    ],
  ])("%s", (_name, setting, expected) => {
    expect(parseAppOrigins(setting)).toEqual(expected);
  });

  // "localhost", "null" and "*" lack a scheme followed by "://"; the second entry keeps a path
  // after its host, which trimming trailing slashes leaves in place.
  it.each(["localhost", "https://a.example/path", "null", "*"])("refuses %s", (entry) => {
    expect(() => parseAppOrigins(entry)).toThrow(/HALVORA_APP_ORIGINS/);
  });
});

describe("crossOriginHeaders", () => {
  it("matches an origin whatever its letter case, and answers with the origin as sent", () => {
    expect(crossOriginHeaders("https://LOCALHOST", DEFAULT_APP_ORIGINS, false)).toEqual({
      "access-control-allow-origin": "https://LOCALHOST",
    });
  });

  it("gives nothing to a missing or unknown origin", () => {
    expect(crossOriginHeaders(undefined, DEFAULT_APP_ORIGINS, true)).toEqual({});
    // This host merely begins with an allowed one, so comparing whole origins refuses it; passing
    // true shows that even a preflight gets no headers.
    expect(crossOriginHeaders("https://localhost.evil.example", DEFAULT_APP_ORIGINS, true)).toEqual({});
  });
});
