/*
 * Checks the texts that copying and sharing the connect link resolve to, and the file name given
 * to a saved code. Each case builds fresh fake ports whose clipboard and share sheet either
 * succeed or reject with one given failure, so a single value decides which path the code under
 * test takes.
 */
import { describe, expect, it, vi } from "vitest";
import type { InteractionPort } from "../platform/interaction";
import {
  copyConnectLink,
  LINK_COPIED_MESSAGE,
  LINK_COPY_FAILED_MESSAGE,
  LINK_SHARE_FAILED_MESSAGE,
  LINK_SHARED_MESSAGE,
  qrImageFileName,
  shareConnectLink,
} from "./qr-share";

const LINK = "halvora://connect/amypond";

function ports(failure?: unknown) {
  const logged: string[] = [];
  const interaction: InteractionPort = {
    canShare: () => true,
    share: vi.fn(async () => {
      // An undefined failure lets the call succeed; otherwise the async function turns the throw
      // into a rejection, as a refusing platform would.
      if (failure) throw failure;
    }),
    copyText: vi.fn(async () => {
      if (failure) throw failure;
    }),
    chooseFiles: async () => [],
    confirm: async () => true,
    prompt: async () => null,
  };
  return { interaction, log: { warn: (sentence: string) => logged.push(sentence) }, logged };
}

describe("copying and sharing the connect link", () => {
  it.each([
    ["copies", undefined, LINK_COPIED_MESSAGE, []],
    [
      "says so when the clipboard refuses",
      new Error("denied"),
      LINK_COPY_FAILED_MESSAGE,
      ["Could not copy the Halvora connect link:"],
    ],
  ])("%s", async (_name, failure, text, logged) => {
    const given = ports(failure);
    await expect(copyConnectLink(given, LINK)).resolves.toBe(text);
    expect(given.interaction.copyText).toHaveBeenCalledWith(LINK);
    expect(given.logged).toEqual(logged);
  });

  // Dismissal is recognised by the name "AbortError" alone, so the DOMException yields an empty
  // line while the plain Error yields the failure text.
  it.each([
    ["shares through the sheet", undefined, LINK_SHARED_MESSAGE],
    ["stays quiet when the sheet is dismissed", new DOMException("dismissed", "AbortError"), ""],
    ["says so when sharing fails", new Error("no share target"), LINK_SHARE_FAILED_MESSAGE],
  ])("%s", async (_name, failure, text) => {
    const given = ports(failure);
    await expect(shareConnectLink(given, LINK, "amypond")).resolves.toBe(text);
    expect(given.interaction.share).toHaveBeenCalledWith(expect.objectContaining({ url: LINK }));
  });

  // Characters outside letters, digits, "_" and "-" are dropped, so "../../etc" leaves "etc"; a
  // handle with nothing left falls back to "code".
  it.each([
    ["amypond", "halvora-qr-amypond.png"],
    ["../../etc", "halvora-qr-etc.png"],
    ["", "halvora-qr-code.png"],
  ])("names the saved image of @%s %s", (handle, name) => {
    expect(qrImageFileName(handle)).toBe(name);
  });
});
