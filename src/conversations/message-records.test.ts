/*
 * Checks the rules for messages, attachments, read receipts and reactions, both for what a member
 * is about to send and for what is read back from storage. The fixtures describe one message of
 * one sender, and most cases change a single field of a valid record so that one rule decides the
 * outcome. Bad input fails with `invalid-argument` and a bad stored message with `data-loss`,
 * while `parseAttachmentMeta` gives undefined and leaves the error to its caller.
 */
import { describe, expect, it } from "vitest";
import { HalvoraApiError } from "../core/errors";
import {
  parseAttachmentMeta,
  parseChatMessage,
  parseMessageReaction,
  parseReadReceipt,
  validateMessageInput,
} from "./message-records";

/**
 * These three ids are also the folders of the attachment paths below, so a test that replaces one
 * of them in a path breaks the tie between file and message.
 */
const CHAT = "chat1";
const MESSAGE = "msg1";
const SENDER = "alice";
/**
 * A valid photo. Its path names conversation, message, sender and file in that order.
 */
const PHOTO = {
  name: "holiday.jpg",
  contentType: "image/jpeg",
  size: 2048,
  path: `chat-attachments/${CHAT}/${MESSAGE}/${SENDER}/holiday.jpg`,
};

/**
 * A valid voice recording: the photo's four fields plus kind, length and waveform. The 40 bars run
 * 0, 7, 14, 21, 28, 3 and so on, whole numbers from 0 to 31.
 */
const VOICE = {
  name: "voice-message.webm",
  contentType: "audio/webm",
  size: 9000,
  path: `chat-attachments/${CHAT}/${MESSAGE}/${SENDER}/voice-message.webm`,
  kind: "voice",
  durationMs: 2100,
  waveform: Array.from({ length: 40 }, (_, bar) => (bar * 7) % 32),
};

/**
 * Offers just the two conversion methods of a stored timestamp, so the parsers can be tested
 * without a database.
 */
function stamp(millis: number) {
  return { toMillis: () => millis, toDate: () => new Date(millis) };
}

/**
 * Runs something that should throw and returns the code and message of its error. When nothing is
 * thrown the result is undefined, which matches no expected error, so a missing failure also fails
 * the test.
 */
function failure(run: () => unknown): { code: string; message: string } | undefined {
  try {
    run();
  } catch (error) {
    // Stands in the catch block, so an error of another class fails the test here instead of being
    // read as if it had a code.
    expect(error).toBeInstanceOf(HalvoraApiError);
    const { code, message } = error as HalvoraApiError;
    return { code, message };
  }
  return undefined;
}

describe("parseAttachmentMeta", () => {
  it("keeps exactly the four fields", () => {
    // An unknown field such as `url` is dropped, not refused.
    expect(parseAttachmentMeta({ ...PHOTO, url: "https://x" }, CHAT, MESSAGE)).toEqual(PHOTO);
  });

  it.each([
    ["a list", [PHOTO]],
    ["an empty name", { ...PHOTO, name: "" }],
    ["a 151-character name", { ...PHOTO, name: "a".repeat(151) }],
    ["a type outside the list", { ...PHOTO, contentType: "text/plain" }],
    ["a type in capitals", { ...PHOTO, contentType: "IMAGE/JPEG" }],
    ["size 0", { ...PHOTO, size: 0 }],
    ["a size over 10 MiB", { ...PHOTO, size: 10_485_761 }],
    ["a size that is text", { ...PHOTO, size: "2048" }],
    ["a path of another message", { ...PHOTO, path: `chat-attachments/${CHAT}/other/${SENDER}/a.jpg` }],
    [
      "a path of another conversation",
      { ...PHOTO, path: `chat-attachments/other/${MESSAGE}/${SENDER}/a.jpg` },
    ],
  ])("refuses %s", (_label, value) => {
    // The function is given the conversation and the message but no sender, so only those two
    // folders can be checked here; the sender's folder is tested through `validateMessageInput`
    // and `parseChatMessage`. The size case lies one byte past 10 × 1,048,576 = 10,485,760.
    expect(parseAttachmentMeta(value, CHAT, MESSAGE)).toBeUndefined();
  });

  it("keeps a voice recording's kind, length and waveform", () => {
    // The unknown `extra` is dropped here too, while the three voice fields survive.
    expect(parseAttachmentMeta({ ...VOICE, extra: 1 }, CHAT, MESSAGE)).toEqual(VOICE);
  });

  it.each([
    ["a photo with a waveform", { ...PHOTO, waveform: VOICE.waveform }],
    ["a photo with a length", { ...PHOTO, durationMs: 2100 }],
    ["a photo's type under the voice kind", { ...VOICE, contentType: "image/jpeg" }],
    ["an audio type without the voice kind", { ...PHOTO, contentType: "audio/webm" }],
    ["a waveform of 39 bars", { ...VOICE, waveform: VOICE.waveform.slice(1) }],
    ["a waveform of texts", { ...VOICE, waveform: VOICE.waveform.map(String) }],
    ["a length past 5 minutes", { ...VOICE, durationMs: 300_001 }],
    ["a length the size cannot hold", { ...VOICE, durationMs: 300_000 }],
  ])("refuses %s", (_label, value) => {
    // Voice fields on a photo make it invalid, unlike unknown fields, which are dropped. The last
    // case is within the 5 minutes but does not fit the size: 9,000 bytes over 300 seconds leave
    // 30 bytes a second, whereas the valid recording has about 4,286.
    expect(parseAttachmentMeta(value, CHAT, MESSAGE)).toBeUndefined();
  });

  it("accepts the largest size", () => {
    // The limit itself is allowed; one byte more is refused above.
    expect(parseAttachmentMeta({ ...PHOTO, size: 10_485_760 }, CHAT, MESSAGE)?.size).toBe(10_485_760);
  });
});

describe("validateMessageInput", () => {
  it.each([
    ["trims the text", "  hello  ", undefined, "hello"],
    ["accepts exactly 5,000 characters", "x".repeat(5000), undefined, "x".repeat(5000)],
    ["accepts blank text with an attachment", "   ", PHOTO, ""],
  ])("%s", (_label, text, attachment, expected) => {
    // The result is the text to send, already trimmed. Blank text passes only because the
    // attachment gives the message some content.
    expect(validateMessageInput(text, attachment, CHAT, MESSAGE, SENDER)).toBe(expected);
  });

  it.each([
    [
      "5,001 characters that trim below the limit",
      `${"x".repeat(4990)}${" ".repeat(11)}`,
      undefined,
      "Messages can contain at most 5,000 characters.",
    ],
    ["text that is not text", 12, undefined, "Messages can contain at most 5,000 characters."],
    ["blank text without attachment", "  \n ", undefined, "Enter a message or attach a file."],
    ["a fractional size", "hi", { ...PHOTO, size: 1.5 }, "The attachment metadata is invalid."],
    [
      "another sender's folder",
      "hi",
      { ...PHOTO, path: `chat-attachments/${CHAT}/${MESSAGE}/mallory/holiday.jpg` },
      "The attachment metadata is invalid.",
    ],
    [
      "another message's folder",
      "hi",
      { ...PHOTO, path: `chat-attachments/${CHAT}/msg2/${SENDER}/holiday.jpg` },
      "The attachment metadata is invalid.",
    ],
    [
      "another conversation's folder",
      "hi",
      { ...PHOTO, path: `chat-attachments/chat2/${MESSAGE}/${SENDER}/holiday.jpg` },
      "The attachment metadata is invalid.",
    ],
    [
      "a file name with a slash",
      "hi",
      { ...PHOTO, path: `chat-attachments/${CHAT}/${MESSAGE}/${SENDER}/a/b.jpg` },
      "The attachment metadata is invalid.",
    ],
    [
      "a 101-character file name",
      "hi",
      { ...PHOTO, path: `chat-attachments/${CHAT}/${MESSAGE}/${SENDER}/${"a".repeat(101)}` },
      "The attachment metadata is invalid.",
    ],
    [
      "a plain-text file",
      "hi",
      { ...PHOTO, contentType: "text/plain" },
      "The attachment metadata is invalid.",
    ],
  ])("refuses %s", (_label, text, attachment, message) => {
    // The length is measured before trimming: 4,990 letters and 11 spaces make 5,001 characters
    // and are refused, though 4,990 would remain. The file name inside the path has a limit of its
    // own, apart from the 150 characters of the `name` field.
    expect(failure(() => validateMessageInput(text, attachment, CHAT, MESSAGE, SENDER))).toEqual({
      code: "invalid-argument",
      message,
    });
  });
});

describe("parseChatMessage", () => {
  // The smallest record that parses; the cases below spread it and spoil or add one field.
  const valid = { senderId: SENDER, senderName: "Alice", text: "hi", createdAt: stamp(1000) };

  it("builds the message with its optional parts only when stored", () => {
    const plain = parseChatMessage({ id: MESSAGE, data: () => valid }, CHAT);
    // The id comes from the record's own `id`, not from its data.
    expect(plain).toEqual({
      id: MESSAGE,
      senderId: SENDER,
      senderName: "Alice",
      text: "hi",
      createdAt: expect.anything(),
    });
    expect(plain.createdAt.toMillis()).toBe(1000);
    const full = parseChatMessage(
      {
        id: MESSAGE,
        data: () => ({
          ...valid,
          replyTo: { messageId: "m0", extra: 1 },
          deletedForEveryone: true,
          attachment: PHOTO,
        }),
      },
      CHAT,
    );
    // `toMatchObject` tolerates further fields, so the next line compares `replyTo` exactly to
    // show that `extra` was left out.
    expect(full).toMatchObject({ replyTo: { messageId: "m0" }, deletedForEveryone: true, attachment: PHOTO });
    expect(full.replyTo).toEqual({ messageId: "m0" });
  });

  it("reads the edit time and the forwarding mark when present", () => {
    const message = parseChatMessage(
      { id: MESSAGE, data: () => ({ ...valid, editedAt: stamp(2000), forwarded: true }) },
      CHAT,
    );
    expect(message.editedAt?.toMillis()).toBe(2000);
    expect(message.forwarded).toBe(true);
    const plain = parseChatMessage({ id: MESSAGE, data: () => valid }, CHAT);
    // Tests for the keys themselves, because `toEqual` treats a key set to undefined like a
    // missing one.
    expect("editedAt" in plain || "forwarded" in plain).toBe(false);
  });

  it.each([
    ["no object", undefined, "A conversation message contains invalid data."],
    ["a sender with a slash", { ...valid, senderId: "a/b" }, "A conversation message contains invalid data."],
    ["no sender name", { ...valid, senderName: undefined }, "A conversation message contains invalid data."],
    ["text that is not text", { ...valid, text: null }, "A conversation message contains invalid data."],
    [
      "a time that is a number",
      { ...valid, createdAt: 1000 },
      "A conversation message has an invalid timestamp.",
    ],
    [
      "a time that gives NaN",
      { ...valid, createdAt: stamp(Number.NaN) },
      "A conversation message has an invalid timestamp.",
    ],
    [
      "a reply that is text",
      { ...valid, replyTo: "m0" },
      "A conversation message has an invalid reply reference.",
    ],
    [
      "a reply to a bad id",
      { ...valid, replyTo: { messageId: "a/b" } },
      "A conversation message has an invalid reply reference.",
    ],
    [
      "deletion flag false",
      { ...valid, deletedForEveryone: false },
      "A conversation message has invalid deletion status.",
    ],
    [
      "an edit time that is text",
      { ...valid, editedAt: "now" },
      "A conversation message has an invalid edit time.",
    ],
    [
      "a forwarding mark that is false",
      { ...valid, forwarded: false },
      "A conversation message has an invalid forwarding mark.",
    ],
    [
      "an attachment of a bad type",
      { ...valid, attachment: { ...PHOTO, contentType: "x/y" } },
      "A conversation message has an invalid attachment.",
    ],
    [
      "an attachment in another sender's folder",
      { ...valid, attachment: { ...PHOTO, path: `chat-attachments/${CHAT}/${MESSAGE}/bob/holiday.jpg` } },
      "A conversation message has an invalid attachment path.",
    ],
  ])("fails on %s", (_label, data, message) => {
    // The two marks are either absent or true; a stored false counts as damaged data. An
    // attachment with valid metadata in another sender's folder gets a message of its own, because
    // the path is compared with `senderId` in addition to the metadata check.
    expect(failure(() => parseChatMessage({ id: MESSAGE, data: () => data }, CHAT))).toEqual({
      code: "data-loss",
      message,
    });
  });

  it("checks in order: a bad time is reported before a bad reply", () => {
    // Both fields are bad and only the first is reported, so changing the order of the checks
    // changes the message a caller sees.
    expect(
      failure(() =>
        parseChatMessage({ id: MESSAGE, data: () => ({ ...valid, createdAt: null, replyTo: 1 }) }, CHAT),
      )?.message,
    ).toBe("A conversation message has an invalid timestamp.");
  });
});

describe("parseReadReceipt and parseMessageReaction", () => {
  it("reads a receipt, with 0 for a time that is not a timestamp", () => {
    // The time comes out as a plain number of milliseconds, unlike a message's `createdAt`, which
    // stays a timestamp object.
    expect(parseReadReceipt({ uid: SENDER, lastReadMessageId: MESSAGE, lastReadAt: stamp(5) })).toEqual({
      uid: SENDER,
      lastReadMessageId: MESSAGE,
      lastReadAt: 5,
    });
    // A bad time does not spoil a receipt, whereas a message with a bad time is refused.
    expect(parseReadReceipt({ uid: SENDER, lastReadMessageId: MESSAGE, lastReadAt: "now" }).lastReadAt).toBe(
      0,
    );
  });

  it.each([[{ uid: "a/b", lastReadMessageId: MESSAGE }], [{ uid: SENDER, lastReadMessageId: 4 }], [null]])(
    "refuses the receipt %j",
    (data) => {
      // Both ids are required to be valid, and null in place of the whole record gives the same
      // error.
      expect(failure(() => parseReadReceipt(data))?.message).toBe(
        "A conversation read receipt contains invalid data.",
      );
    },
  );

  it.each([
    [{ messageId: MESSAGE, uid: SENDER, emoji: "\u2764" }],
    [{ messageId: MESSAGE, uid: SENDER, emoji: "🎉" }],
    [{ messageId: "a/b", uid: SENDER, emoji: "👍" }],
    [{ messageId: MESSAGE, uid: "", emoji: "👍" }],
  ])("refuses the reaction %j", (data) => {
    // The emoji must match one of the allowed ones exactly: the heart without its variation
    // selector is refused although it can look the same on screen.
    expect(failure(() => parseMessageReaction(data))?.message).toBe(
      "A conversation reaction contains invalid data.",
    );
  });

  it("accepts the heart with its variation selector", () => {
    // The accepted heart is two code points, U+2764 and U+FE0F, and is returned unchanged.
    expect(parseMessageReaction({ messageId: MESSAGE, uid: SENDER, emoji: "\u2764\uFE0F" }).emoji).toBe("❤️");
  });
});
