/*
 * Checks both directions between a handle and its links: building the app link and the web page
 * link, and reading a handle back from scanned text or a page path. Every block is a table of rows
 * run through one function. Accepted handles come back trimmed, lower-cased and without their
 * leading @, while unreadable input gives null instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { connectLink, connectPageLink, handleFromConnectPath, handleFromScannedText } from "./connect-link";

describe("the connect link", () => {
  it.each([
    ["sunnydays", "halvora://connect/sunnydays"],
    [" @Moon_Light ", "halvora://connect/moon_light"],
  ])("%j is carried as %j", (handle, link) => {
    expect(connectLink(handle)).toBe(link);
  });
});

describe("reading a scanned text", () => {
  // Only the scheme and the path decide for a parsed link, so "elsewhere" as host still yields
  // "abc". Bare handles do not parse as a URL and take the other branch.
  it.each([
    ["halvora://connect/sunnydays", "sunnydays"],
    ["halvora://connect/@SunnyDays", "sunnydays"],
    ["HALVORA://CONNECT/River-9", "river-9"],
    ["halvora://elsewhere/abc", "abc"],
    ["halvora:///abc_def", "abc_def"],
    ["sunnydays", "sunnydays"],
    ["@Sunny_Days", "sunny_days"],
    ["  @abc  ", "abc"],
    ["abc", "abc"],
    ["a".repeat(20), "a".repeat(20)],
  ])("%j names %j", (text, handle) => {
    expect(handleFromScannedText(text)).toBe(handle);
  });

  it.each([
    ["a web address", "https://example.com/sunnydays"],
    ["another scheme", "mailto:sunnydays@example.com"],
    ["a connect link without a handle", "halvora://connect"],
    ["a connect link with an empty path", "halvora://connect/"],
    ["a two-character handle", "halvora://connect/ab"],
    ["a 21-character handle", `halvora://connect/${"a".repeat(21)}`],
    ["a bare two-character handle", "ab"],
    ["a bare 21-character handle", "b".repeat(21)],
    ["characters outside the handle rule", "sunny days"],
    ["a nested path", "halvora://connect/abc/def"],
    ["empty text", ""],
  ])("refuses %s", (_what, text) => {
    expect(handleFromScannedText(text)).toBeNull();
  });
});

describe("the connect page", () => {
  it.each([
    ["sunnydays", "https://halvora.example/connect/sunnydays"],
    [" @Moon_Light ", "https://halvora.example/connect/moon_light"],
  ])("of %j is %j on the service host", (handle, link) => {
    expect(connectPageLink(handle, (path) => `https://halvora.example${path}`)).toBe(link);
  });

  it.each<[string, string | null]>([
    ["/connect/sunnydays", "sunnydays"],
    ["/connect/SunnyDays/", "sunnydays"],
    ["/connect/%40river-9", "river-9"],
    ["/connect/ab", null],
    ["/connect/", null],
    ["/connect/a/b", null],
    ["/connect/%E0%A4%A", null],
    ["/elsewhere/sunnydays", null],
    ["/", null],
  ])("path %j names %j", (path, handle) => {
    expect(handleFromConnectPath(path)).toBe(handle);
  });
});
