/*
 * Checks the display rules, which are plain functions of their input, on one direct and one group
 * conversation. Cases that need a variation spread the shared record into a new object, so the
 * others still see the original values. The direct record takes its key, initials and greeting
 * from `peer`; the group, having none, uses its id, title and member count.
 */
import { describe, expect, it } from "vitest";
import {
  avatarTone,
  conversationAvatarKey,
  conversationInitials,
  conversationListPreview,
  type DisplayConversation,
  initialsOf,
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

describe("initialsOf", () => {
  // Only the first two words count, so three names give "MV", and a line break separates words
  // like a space.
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

  // "😀" is stored as the two units D83D and DE00; only the first is kept, followed by the "J" of
  // "joy".
  it("takes the first code unit of a word that starts beyond U+FFFF", () => {
    expect(initialsOf("😀 joy")).toBe("\uD83DJ");
  });
});

describe("avatarTone", () => {
  // The tone is the sum of character codes modulo 6, plus 1: "ab" gives 195, remainder 3, tone 4.
  // An emoji adds only its first unit, once.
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
  // The title "x" shows that a direct conversation's initials ignore the title while a peer is
  // present.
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
