/*
 * Pins down which manifests become an offer and which are refused with null. The accepted cases
 * also check that the package address comes back absolute and normalised, resolved against the
 * address the manifest was read from. The refused cases start mostly from the same valid manifest
 * and change one field.
 */
import { describe, expect, it } from "vitest";
import { parseUpdateManifest } from "./android-update-manifest";

const MANIFEST_URL = "https://halvora.example/updates/android.json";
const DIGEST = "a".repeat(64);
/**
 * The address is already absolute and normalised, so the parsed offer equals this object field for
 * field.
 */
const VALID = {
  appId: "com.halvora.messaging",
  versionCode: 42,
  versionName: "1.4.0",
  apkUrl: "https://halvora.example/updates/halvora-latest.apk",
  sha256: DIGEST,
};

describe("parseUpdateManifest", () => {
  it("offers the package a valid manifest names", () => {
    expect(parseUpdateManifest(VALID, MANIFEST_URL)).toEqual(VALID);
  });

  it.each([
    ["a relative address", "halvora-latest.apk", "https://halvora.example/updates/halvora-latest.apk"],
    [
      "a root-relative address",
      "/updates/halvora-latest.apk",
      "https://halvora.example/updates/halvora-latest.apk",
    ],
    [
      "a query",
      "/updates/halvora-latest.apk?v=42",
      "https://halvora.example/updates/halvora-latest.apk?v=42",
    ],
    [
      "an upper-case host",
      "https://HALVORA.example/updates/halvora-latest.apk",
      "https://halvora.example/updates/halvora-latest.apk",
    ],
  ])("resolves %s against the manifest's address", (_label, apkUrl, resolved) => {
    // A bare file name replaces the last segment of the manifest's path, so "halvora-latest.apk"
    // lands under /updates/. The query survives because only the pathname is compared.
    expect(parseUpdateManifest({ ...VALID, apkUrl }, MANIFEST_URL)?.apkUrl).toBe(resolved);
  });

  it("accepts an upper-case digest", () => {
    // Six times ten digits plus four makes the required 64.
    expect(
      parseUpdateManifest({ ...VALID, sha256: "ABCDEF0123".repeat(6).concat("ABCD") }, MANIFEST_URL),
    ).not.toBeNull();
  });

  // Some rows sit right at a limit: 2 ** 53 is one past the largest safe integer, and port 8443
  // makes the host differ because a URL's host includes its port. The climbing path normalises to
  // /halvora-latest.apk, which is not the package path.
  it.each([
    ["not an object", "update"],
    ["an array", [VALID]],
    ["another application", { ...VALID, appId: "com.example.other" }],
    ["a version code in text", { ...VALID, versionCode: "42" }],
    ["a fractional version code", { ...VALID, versionCode: 4.2 }],
    ["a version code past the exact integers", { ...VALID, versionCode: 2 ** 53 }],
    ["no version name", { ...VALID, versionName: undefined }],
    ["a digest of 63 digits", { ...VALID, sha256: "a".repeat(63) }],
    ["a digest of 65 digits", { ...VALID, sha256: "a".repeat(65) }],
    ["a digest that is not hexadecimal", { ...VALID, sha256: "g".repeat(64) }],
    ["a package on another host", { ...VALID, apkUrl: "https://evil.example/updates/halvora-latest.apk" }],
    [
      "a package on another port",
      { ...VALID, apkUrl: "https://halvora.example:8443/updates/halvora-latest.apk" },
    ],
    ["a package over plain HTTP", { ...VALID, apkUrl: "http://halvora.example/updates/halvora-latest.apk" }],
    ["a package at another path", { ...VALID, apkUrl: "https://halvora.example/updates/other.apk" }],
    [
      "a path that climbs out and back",
      { ...VALID, apkUrl: "https://halvora.example/x/../updates/../halvora-latest.apk" },
    ],
    ["no package address", { ...VALID, apkUrl: 7 }],
  ])("refuses %s", (_label, manifest) => {
    expect(parseUpdateManifest(manifest, MANIFEST_URL)).toBeNull();
  });
});
