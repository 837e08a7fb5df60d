/*
 * Checks the yes-or-no answer in two layers: first the rule on values already parsed, then the
 * whole read with a fake fetch that answers or throws. Every failure has to come out as a resolved
 * false, not as a rejection.
 */
import { describe, expect, it } from "vitest";
import { isAndroidPackagePublished, manifestNamesPackage } from "./android-package-published";

/**
 * Only appId and apkUrl decide the answer here; the rows below vary just those two.
 */
const MANIFEST = {
  appId: "com.halvora.messaging",
  versionCode: 3,
  versionName: "1.2.0",
  apkUrl: "/updates/halvora-latest.apk",
  sha256: "a".repeat(64),
};

describe("manifestNamesPackage", () => {
  it.each([
    ["a manifest naming the package", MANIFEST, true],
    ["a manifest without a package address", { appId: MANIFEST.appId }, false],
    ["a blank package address", { ...MANIFEST, apkUrl: "  " }, false],
    ["another application's manifest", { ...MANIFEST, appId: "com.example.other" }, false],
    ["a list", [MANIFEST], false],
    ["nothing", null, false],
  ])("%s: %s", (_name, value, expected) => {
    expect(manifestNamesPackage(value)).toBe(expected);
  });
});

describe("isAndroidPackagePublished", () => {
  // Takes a factory, so a Response is built per call; its body can be read only once.
  const answering = (response: () => Response) => async () => response();
  it.each([
    ["the manifest names a package", answering(() => Response.json(MANIFEST)), true],
    ["no manifest is published", answering(() => new Response("missing", { status: 404 })), false],
    ["the manifest is not JSON", answering(() => new Response("<html>")), false],
    [
      "the network fails",
      async () => {
        // Browsers reject a failed fetch with a TypeError.
        throw new TypeError("Failed to fetch");
      },
      false,
    ],
  ])("when %s: %s", async (_name, fetch, expected) => {
    await expect(
      isAndroidPackagePublished(fetch, "https://halvora.example/updates/android.json"),
    ).resolves.toBe(expected);
  });
});
