import { describe, expect, it } from "vitest";
import {
  avatarTone,
  conversationAvatarKey,
  conversationInitials,
  conversationListPreview,
  type DisplayConversation,
  formatVoiceDuration,
  initialsOf,
  lastMessagePreview,
} from "./display";

const direct: DisplayConversation = {
  id: "u1_u2",
  chatType: "direct",
  members: ["u1", "u2"],
  title: "Maya Lind",
  lastMessage: "",
  lastSenderName: "Maya Lind",
  peer: { handle: "maya", displayName: "Maya Lind" },
};

const group: DisplayConversation = {
  id: "0f9c2d",
  chatType: "group",
  members: ["u1", "u2", "u3"],
  title: "weekend hikers club",
  lastMessage: "",
  lastSenderName: "Ola",
  peer: null,
};

describe("lastMessagePreview", () => {
  it.each([
    ["text wins", "See you", { contentType: "image/png" }, "See you"],
    ["a PDF without text", "", { contentType: "application/pdf" }, "Shared a file"],
    ["a GIF without text", "", { contentType: "image/gif" }, "Shared a photo"],
    ["no attachment", "", null, "Shared a file"],
    ["a content type that is not text", "", { contentType: 5 }, "Shared a file"],
    [
      "a voice message",
      "",
      { contentType: "audio/webm", kind: "voice", durationMs: 7000 },
      "Voice message (0:07)",
    ],
    [
      "a voice message with text",
      "Listen",
      { contentType: "audio/webm", kind: "voice", durationMs: 7000 },
      "Listen",
    ],
    ["an audio file of no kind", "", { contentType: "audio/webm", durationMs: 7000 }, "Shared a file"],
  ])("%s", (_label, text, attachment, expected) => {
    expect(lastMessagePreview(text, attachment)).toBe(expected);
  });
});

describe("formatVoiceDuration", () => {
  it.each([
    [0, "0:00"],
    [499, "0:00"],
    [500, "0:01"],
    [7000, "0:07"],
    [59_499, "0:59"],
    [59_500, "1:00"],
    [65_000, "1:05"],
    [300_000, "5:00"],
    [-20, "0:00"],
  ])("%d ms reads %s", (milliseconds, expected) => {
    expect(formatVoiceDuration(milliseconds)).toBe(expected);
  });
});

describe("initialsOf", () => {
  it.each([
    ["   ", "?"],
    ["", "?"],
    ["maya", "M"],
    ["maya lind", "ML"],
    ["  maya   van  lind ", "MV"],
    ["maya\nlind", "ML"],
    ["élodie", "É"],
  ])("%o → %o", (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });

  it("takes the first code unit of a word that starts beyond U+FFFF", () => {
    expect(initialsOf("😀 joy")).toBe("\uD83DJ");
  });
});

describe("avatarTone", () => {
  it.each([
    ["a", 2],
    ["", 1],
    ["ab", ((97 + 98) % 6) + 1],
    ["😀", (0xd83d % 6) + 1],
    ["a😀b", ((97 + 0xd83d + 98) % 6) + 1],
  ])("%o → %d", (key, expected) => {
    expect(avatarTone(key)).toBe(expected);
  });
});

describe("conversation display", () => {
  it.each([
    ["direct key is the peer's handle", conversationAvatarKey(direct), "maya"],
    ["group key is the identifier", conversationAvatarKey(group), "0f9c2d"],
    ["direct initials are of the peer", conversationInitials({ ...direct, title: "x" }), "ML"],
    ["group initials are of the title", conversationInitials(group), "WH"],
  ])("%s", (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([
    ["an empty group", group, "3 members"],
    ["an empty direct conversation", direct, "Say hello to @maya"],
    ["a group with a sender", { ...group, lastMessage: "Trail at 9" }, "Ola: Trail at 9"],
    ["a group without a sender", { ...group, lastMessage: "Trail at 9", lastSenderName: "" }, "Trail at 9"],
    ["a direct conversation with a message", { ...direct, lastMessage: "Hi!" }, "Hi!"],
  ])("previews %s", (_label, conversation, expected) => {
    expect(conversationListPreview(conversation)).toBe(expected);
  });
});
