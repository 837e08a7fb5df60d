// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Outbox, OutboxEntry } from "./outbox";
import {
  FAILED_LABEL,
  OutboxRows,
  outboxRowLabel,
  SENDING_LABEL,
  WAITING_LABEL,
  waitingRows,
} from "./outbox-rows";

// Unmounts the rendered rows, so that a later `screen` query cannot match those of an earlier
// test.
afterEach(cleanup);

/**
 * `extra` is spread last and so overrides any default. The key is built from the fixed uid "me"
 * and does not follow an overridden `uid`.
 */
function entry(messageId: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    key: `me|${messageId}`,
    uid: "me",
    chatId: "chat1",
    messageId,
    text: `text ${messageId}`,
    replyTo: null,
    file: null,
    attachment: null,
    attachmentName: "",
    order: 1,
    state: "waiting",
    error: "",
    ...extra,
  };
}

describe("the rows of waiting messages", () => {
  // The second and third rows hold an entry still in state "waiting": being sent is told by the
  // separate flag, and a progress of 42 then replaces the plain sending label.
  it.each([
    ["waiting", entry("m1"), false, null, WAITING_LABEL],
    ["going out", entry("m1"), true, null, SENDING_LABEL],
    ["uploading its file", entry("m1"), true, 42, "Pending · Uploading 42%"],
    ["refused", entry("m1", { state: "failed" }), false, null, FAILED_LABEL],
  ])("label a message %s", (_label, given, sending, progress, expected) => {
    expect(outboxRowLabel(given, sending, progress)).toBe(expected);
  });

  it("lists only the conversation's messages that have not arrived in its history", () => {
    // m2 falls out because it belongs to chat2 and m3 because its id is among those that have
    // arrived, which leaves m1.
    const entries = [entry("m1"), entry("m2", { chatId: "chat2" }), entry("m3")];
    expect(waitingRows(entries, "chat1", new Set(["m3"])).map((row) => row.messageId)).toEqual(["m1"]);
  });

  it("offers to cancel a waiting message but not the one going out, and to try a refused one again", () => {
    // Only the two methods the rows are expected to call are given; a call to any other would
    // throw.
    const outbox = { cancel: vi.fn(async () => {}), retry: vi.fn(async () => {}) } as unknown as Outbox;
    render(
      <ul>
        <OutboxRows
          outbox={outbox}
          entries={[
            entry("m1", { text: "", attachmentName: "Holiday.png" }),
            entry("m2", {
              text: "no way",
              state: "failed",
              error: "You are not a member of this conversation.",
            }),
            entry("m3", { text: "on its way" }),
          ]}
          sendingId="m3"
          progress={null}
          onOpenGuide={() => {}}
        />
      </ul>,
    );
    expect(screen.getByText("📎 Holiday.png")).toBeTruthy();
    // `getByRole` throws on more than one match, so this also proves that the waiting rows show no
    // alert.
    expect(screen.getByRole("alert").textContent).toBe("You are not a member of this conversation.");
    expect(screen.getByRole("button", { name: `${SENDING_LABEL}. Open status guide` })).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, which suits a check for absence.
    // m3 is the entry named by `sendingId`.
    expect(screen.queryByRole("button", { name: "Cancel the waiting message on its way" })).toBeNull();
    // m1 has no text, so its button is named after the attachment.
    fireEvent.click(screen.getByRole("button", { name: "Cancel the waiting message Holiday.png" }));
    expect(outbox.cancel).toHaveBeenCalledWith("m1");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(outbox.retry).toHaveBeenCalledWith("m2");
  });
});
