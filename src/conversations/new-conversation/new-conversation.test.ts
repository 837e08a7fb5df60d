/*
 * Checks the invite parser as a pure function, then runs both dialog submits against a fake
 * context rebuilt for each test. Typed text enters the dialog state through
 * editNewConversationField, and the submits receive nothing but the context, reading the text back
 * from that state. Each submit has to be awaited, because selecting, closing and clearing happen
 * only after the lookups resolve. A failed submit does not reject: its message lands in listError,
 * so failure cases await normally and compare that line.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { profileFor } from "../../account/account-test-fakes";
import { startConversationList } from "../list/conversation-list-controller";
import { type FakeChats, fakeChats } from "../list/conversation-list-test-fakes";
import {
  chooseNewConversationTab,
  createGroupFromHandles,
  editNewConversationField,
  parseInviteHandles,
  startDirectFromHandle,
} from "./new-conversation";

const sunny = profileFor("u-sunny", "Sunny Days", "sunnydays");
const moon = profileFor("u-moon", "Moon Light", "moonlight");
const star = profileFor("u-star", "Star Gazer", "stargazer");

describe("parseInviteHandles", () => {
  // Leading and trailing separators leave empty pieces that the parser filters out: " ,; sunnydays
  // ,, ;\t moonlight " splits into "", "sunnydays", "moonlight", "". Expected arrays are
  // order-sensitive, because the Set behind the de-duplication keeps first insertions in order.
  it.each<[string, string, string[]]>([
    ["commas and spaces", "sunnydays, moonlight", ["sunnydays", "moonlight"]],
    [
      "a semicolon and a line break",
      "sunnydays;moonlight\nstargazer",
      ["sunnydays", "moonlight", "stargazer"],
    ],
    ["runs of separators", " ,; sunnydays ,, ;\t moonlight ", ["sunnydays", "moonlight"]],
    ["@ and capitals count as the same handle", "sunnydays, @SunnyDays", ["sunnydays"]],
    ["repeats keep the first occurrence", "moonlight sunnydays moonlight", ["moonlight", "sunnydays"]],
    ["nothing typed", "  ", []],
  ])("%s", (_name, text, expected) => {
    expect(parseInviteHandles(text)).toEqual(expected);
  });
});

let fake: FakeChats;
let stop: () => void;
beforeEach(() => {
  fake = fakeChats([sunny, moon, star]);
  stop = startConversationList(fake.context);
  fake.signIn();
  // The dialog starts open so that open: false after a submit proves the submit closed it.
  // Spreading the old dialog keeps its other fields.
  fake.context.chats.set((state) => ({ dialog: { ...state.dialog, open: true } }));
});
// The arrow looks up stop when the hook runs; passing stop itself would hand over the value it had
// at registration, before any beforeEach assigned it.
afterEach(() => stop());

/**
 * A function rather than a captured value, since each set builds a new dialog object and an
 * earlier reference would go stale.
 */
const dialog = () => fake.context.chats.get().dialog;
const errorLine = () => fake.context.chats.get().listError;

describe("startDirectFromHandle", () => {
  it("finds the member typed with @ and capitals, opens, selects and clears the field", async () => {
    editNewConversationField(fake.context, "handle", "@SunnyDays");
    await startDirectFromHandle(fake.context);
    expect(fake.context.account.get().selectedConversationId).toBe("u-me_u-sunny");
    expect(fake.context.shell.get().chatOpen).toBe(true);
    expect(dialog()).toMatchObject({ open: false, handle: "" });
    expect(fake.context.chats.get().opening).toBe(false);
  });

  it.each([
    ["one's own handle", "mine", "Choose a valid Halvora member to message."],
    ["an unknown handle", "nobody1", "No Halvora member was found for @nobody1."],
  ])("refuses %s with its message and keeps the dialog open", async (_name, handle, message) => {
    // Gives the signed-in uid a handle that can be looked up, for the first row; the second row
    // does not use this entry.
    fake.members.set("mine", { ...sunny, uid: "u-me", handle: "mine" });
    editNewConversationField(fake.context, "handle", handle);
    await startDirectFromHandle(fake.context);
    expect(errorLine()).toBe(message);
    // The error skips both the closing and the clearing step, so the typed handle stays in place
    // for correction.
    expect(dialog()).toMatchObject({ open: true, handle });
    expect(fake.context.account.get().selectedConversationId).toBeNull();
  });

  it("clears the error line when the member types or changes tab", async () => {
    fake.context.chats.set({ listError: "x" });
    editNewConversationField(fake.context, "handle", "s");
    expect(errorLine()).toBe("");
    // Planted again because the edit above has already emptied the line; without it the tab change
    // would have nothing to clear.
    fake.context.chats.set({ listError: "x" });
    chooseNewConversationTab(fake.context, "group");
    expect(errorLine()).toBe("");
  });
});

describe("createGroupFromHandles", () => {
  const typeGroup = (name: string, invite: string) => {
    editNewConversationField(fake.context, "groupName", name);
    editNewConversationField(fake.context, "invite", invite);
  };

  it("creates the group of all typed members, selects it and clears both fields", async () => {
    typeGroup("Weekend plans", "sunnydays; @MoonLight\nstargazer");
    await createGroupFromHandles(fake.context);
    // Members come in typed order even though the lookups run together, because Promise.all keeps
    // the order of its input.
    expect(fake.created).toEqual([{ name: "Weekend plans", members: ["u-sunny", "u-moon", "u-star"] }]);
    expect(fake.context.account.get().selectedConversationId).toBe("group-1");
    expect(dialog()).toMatchObject({ open: false, groupName: "", invite: "" });
  });

  it.each([
    ["the same handle twice", "sunnydays, @SUNNYDAYS", "Enter at least two unique handles to start a group."],
    [
      "one unknown handle among three",
      "sunnydays, ghost99, moonlight",
      "No Halvora member was found for @ghost99.",
    ],
  ])("fails on %s without creating anything", async (_name, invite, message) => {
    typeGroup("Weekend plans", invite);
    await createGroupFromHandles(fake.context);
    expect(errorLine()).toBe(message);
    expect(fake.created).toEqual([]);
    expect(dialog()).toMatchObject({ open: true, groupName: "Weekend plans", invite });
  });
});
