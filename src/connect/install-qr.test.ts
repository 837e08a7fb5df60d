/*
 * Checks sharing and drawing of the install link against hand-made ports, with no browser
 * involved. The interaction fake records each share or copy call and can be told to throw, while
 * the log fake gathers warnings. Each case then compares three results: the notice or drawing
 * returned, the sentences logged and the calls made.
 */
import { describe, expect, it } from "vitest";
import type { InteractionPort } from "../platform/interaction";
import {
  COPIED_MESSAGE,
  COPY_FAILED_MESSAGE,
  drawInstallQr,
  INSTALL_QR_FAILURE_MESSAGE,
  SHARE_FAILED_MESSAGE,
  SHARED_MESSAGE,
  shareInstallLink,
} from "./install-qr";

const URL_TEXT = "https://halvora.example/updates/halvora-latest.apk";

/**
 * The name is what matters here: `shareInstallLink` recognises a dismissed sheet by "AbortError"
 * alone and treats other failures as real ones.
 */
function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/**
 * Each call is recorded before its failure is thrown, so a refused share or copy still counts in
 * `calls`.
 */
function interaction(options: { canShare: boolean; share?: unknown; copy?: unknown }) {
  const calls: string[] = [];
  const port: InteractionPort = {
    canShare: () => options.canShare,
    share: async (data) => {
      calls.push(`share ${data.title} | ${data.text} | ${data.url}`);
      if (options.share) throw options.share;
    },
    copyText: async (text) => {
      calls.push(`copy ${text}`);
      if (options.copy) throw options.copy;
    },
    chooseFiles: async () => [],
    confirm: async () => false,
    prompt: async () => null,
  };
  return { port, calls };
}

/**
 * Only the sentence is kept. The failure passed as second argument is dropped, so the tests don't
 * pin it.
 */
function recordingLog() {
  const lines: string[] = [];
  return { log: { warn: (sentence: string) => void lines.push(sentence) }, lines };
}

describe("sharing the download link", () => {
  // Columns are the case name, the fake's options, the expected notice and the expected warnings.
  // Dismissal is the one failure with an empty notice and no warning.
  it.each([
    ["a share sheet that shares", { canShare: true }, SHARED_MESSAGE, []],
    ["a dismissed share sheet", { canShare: true, share: named("AbortError") }, "", []],
    [
      "a share sheet that fails",
      { canShare: true, share: named("NotAllowedError") },
      SHARE_FAILED_MESSAGE,
      ["Could not share the Halvora install link:"],
    ],
    ["no share sheet, a working clipboard", { canShare: false }, COPIED_MESSAGE, []],
    [
      "no share sheet and a refused clipboard",
      { canShare: false, copy: named("NotAllowedError") },
      COPY_FAILED_MESSAGE,
      ["Could not copy the Halvora install link:"],
    ],
  ])("with %s", async (_what, options, notice, logged) => {
    const { port, calls } = interaction(options);
    const { log, lines } = recordingLog();
    expect(await shareInstallLink(port, URL_TEXT, log)).toBe(notice);
    expect(lines).toEqual(logged);
    expect(calls[0]).toBe(
      options.canShare
        ? `share Install Halvora | Download Halvora for Android. | ${URL_TEXT}`
        : `copy ${URL_TEXT}`,
    );
    // Exactly one call proves that a failed or dismissed share does not fall through to the
    // clipboard.
    expect(calls).toHaveLength(1);
  });
});

describe("drawing the install code", () => {
  it("draws the address at 320 pixels with a margin of 2", async () => {
    const asked: unknown[] = [];
    const { log } = recordingLog();
    const qr = {
      toDataUrl: async (text: string, options?: unknown) => {
        asked.push([text, options]);
        return "data:image/png;base64,QQ";
      },
      scanFrame: () => null,
    };
    expect(await drawInstallQr(qr, URL_TEXT, log)).toEqual({
      image: "data:image/png;base64,QQ",
      failure: "",
    });
    // The size and margin are written out as numbers, so changing the constants in `install-qr`
    // fails this test.
    expect(asked).toEqual([[URL_TEXT, { size: 320, margin: 2 }]]);
  });

  it("gives the failure text and logs when the code cannot be drawn", async () => {
    const { log, lines } = recordingLog();
    const qr = {
      toDataUrl: async () => {
        // The rejection reaches the catch in `drawInstallQr` because the image is awaited inside
        // its try block.
        throw new Error("no canvas");
      },
      scanFrame: () => null,
    };
    expect(await drawInstallQr(qr, URL_TEXT, log)).toEqual({
      image: "",
      failure: INSTALL_QR_FAILURE_MESSAGE,
    });
    expect(lines).toEqual(["Could not generate the Halvora install QR code:"]);
  });
});
