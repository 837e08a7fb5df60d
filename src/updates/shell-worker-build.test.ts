/*
 * Checks which build files the offline worker is told to keep, and how the build identifier and
 * that list are written into the script read from shell-worker.js.
 */
import { describe, expect, it } from "vitest";
import { shellFiles, shellWorkerScript } from "./shell-worker-build";

describe("the shell worker's file list", () => {
  // Names from both lists gain a leading slash and come back in one sorted order.
  it("keeps every script, style, image, manifest and icon the build puts out", () => {
    expect(
      shellFiles(
        [
          "index.html",
          "version.json",
          "sw.js",
          "assets/index-a1.js",
          "assets/index-a1.js.map",
          "assets/index-b2.css",
          "assets/communities-screen-c3.js",
          "assets/main-shell-d4.css",
        ],
        ["manifest.webmanifest", "icons/icon-192.png", "images/halvora-welcome.png"],
      ),
    ).toEqual([
      "/assets/communities-screen-c3.js",
      "/assets/index-a1.js",
      "/assets/index-b2.css",
      "/assets/main-shell-d4.css",
      "/icons/icon-192.png",
      "/images/halvora-welcome.png",
      "/manifest.webmanifest",
    ]);
  });

  it("writes the list and the build identifier into the worker", () => {
    // The identifier lands inside quotes the source already has, so its own quotes must arrive
    // escaped, as build-\"1\".
    const script = shellWorkerScript('build-"1"', ["/assets/index-a1.js", "/icons/icon-192.png"]);
    expect(script).toContain('const SHELL_FILES = ["/assets/index-a1.js","/icons/icon-192.png"];');
    expect(script).toContain('const BUILD_ID = "build-\\"1\\"";');
    expect(script).not.toContain("%HALVORA_");
  });
});
