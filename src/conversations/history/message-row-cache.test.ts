/*
 * Checks when a history row may keep its previous inputs object, which is what spares it a redraw.
 * Each test builds two separate sets of inputs and passes them through `reuseRow`, so equality has
 * to be found in the content, never in shared objects.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../message-records";
import { type RowInputs, reuseRow } from "./message-row-cache";

/**
 * Each call makes new functions, so two equal times match only through their `toMillis` values.
 */
const at = (millis: number) => ({ toMillis: () => millis, toDate: () => new Date(millis) });

/** The message as a fresh read of the same stored document gives it: new objects, same content. */
function read(changes: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "m1",
    senderId: "ann",
    senderName: "Ann",
    text: "See you at eight",
    createdAt: at(1_000),
    replyTo: { messageId: "m0" },
    attachment: {
      name: "plan.pdf",
      contentType: "application/pdf",
      size: 10,
      path: "chat-attachments/c/m1/ann/plan.pdf",
    },
    seq: 3,
    ...changes,
  };
}

/**
 * Everything but the message has equal fields on each call, so only the message can make a row
 * differ.
 */
function inputs(message: ChatMessage): RowInputs {
  return {
    message,
    sender: { toneKey: "ann", name: "Ann", photoPath: "" },
    quote: null,
    status: null,
    place: { groupStart: true, groupEnd: true, dayDivider: null },
  };
}

describe("a history row read again", () => {
  it("keeps its previous inputs when the message's content is unchanged", () => {
    const previous = inputs(read());
    // `toBe` asks for the same object; an equal copy would still cause a redraw.
    expect(reuseRow(previous, inputs(read()))).toBe(previous);
  });

  it.each<[string, Partial<ChatMessage>]>([
    ["its text was edited", { text: "See you at nine", editedAt: at(2_000) }],
    ["it was edited again", { editedAt: at(3_000) }],
    [
      "it was deleted for everyone",
      { deletedForEveryone: true, text: "The message has been deleted", attachment: undefined },
    ],
    [
      "its attachment differs",
      {
        attachment: {
          name: "plan.pdf",
          contentType: "application/pdf",
          size: 11,
          path: "chat-attachments/c/m1/ann/plan.pdf",
        },
      },
    ],
    ["its time differs", { createdAt: at(1_001) }],
    ["it gained a field", { forwarded: true }],
  ])("draws it again when %s", (_name, changes) => {
    // Both sides start with an edit time of 2,000, so "edited again" tests a changed value (2,000
    // to 3,000), not an added field.
    const previous = inputs(read({ editedAt: at(2_000) }));
    const next = inputs(read({ editedAt: at(2_000), ...changes }));
    const reused = reuseRow(previous, next);
    expect(reused).not.toBe(previous);
    // The row must carry the newly read message, not the old one inside a new wrapper.
    expect(reused.message).toBe(next.message);
  });
});
