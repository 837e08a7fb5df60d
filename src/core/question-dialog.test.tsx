// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CONFIRM_TITLE, QuestionDialog, TEXT_TITLE } from "./question-dialog";
import { askConfirmation, askText } from "./questions";

// Unmounting does not empty the questions store, which is module state. Each test therefore
// answers every question it asks; one left over would stand in front of the next test's question.
afterEach(cleanup);

/** Asks inside act, so the dialog shows; the answer stays pending until the test presses something. */
function ask<T>(question: () => Promise<T>): Promise<T> {
  // The assertion is needed because the compiler cannot see that the callback below assigns
  // `answer` before it is returned.
  let answer!: Promise<T>;
  // A promise's executor runs at once, so the question is in the store before act ends and the
  // dialog is rendered when it returns. The braces keep the promise from being returned to act,
  // which would otherwise treat the callback as asynchronous and wait for an answer.
  act(() => {
    answer = question();
  });
  return answer;
}

describe("a yes/no question", () => {
  it.each([
    ["OK confirms", () => fireEvent.click(screen.getByRole("button", { name: "OK" })), true],
    ["Cancel refuses", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), false],
    ["Escape is Cancel", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" }), false],
    [
      "the close button is Cancel",
      () => fireEvent.click(screen.getByRole("button", { name: "Close" })),
      false,
    ],
  ])("%s", async (_name, press, expected) => {
    render(<QuestionDialog />);
    const answer = ask(() => askConfirmation("Leave Book club? You will lose access to its channels."));
    const dialog = screen.getByRole("dialog", { name: CONFIRM_TITLE });
    expect(dialog.textContent).toContain("Leave Book club? You will lose access to its channels.");
    act(() => press(dialog));
    await expect(answer).resolves.toBe(expected);
    // The answer callback settles the store before it resolves the promise, so the dialog is
    // already gone once the answer arrives.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps focus inside, starting on OK and wrapping at both ends", async () => {
    render(<QuestionDialog />);
    const answer = ask(() => askConfirmation("Unban Rory?"));
    const dialog = screen.getByRole("dialog", { name: CONFIRM_TITLE });
    const ok = screen.getByRole("button", { name: "OK" });
    expect(document.activeElement).toBe(ok);
    // OK is the last focusable element and Close the first, so Tab wraps forward to Close and
    // Shift+Tab wraps back to OK.
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(ok);
    act(() => fireEvent.keyDown(dialog, { key: "Escape" }));
    await expect(answer).resolves.toBe(false);
  });

  it.each([
    [{ title: "Leave group?", action: "Leave group" }, "Leave group"],
    [{ title: "Delete group for everyone?", action: "Delete group", danger: true }, "Cancel"],
  ])("is titled and answered by what it does, starting on %j's safe button", async (choice, focused) => {
    render(<QuestionDialog />);
    const answer = ask(() =>
      askConfirmation('Leave "Trail crew"? You will no longer see its messages.', choice),
    );
    const dialog = screen.getByRole("dialog", { name: choice.title });
    expect(screen.queryByRole("button", { name: "OK" })).toBeNull();
    // Without `danger` the agreeing button carries the autofocus mark; with it the mark moves to
    // Cancel, so a stray Enter cannot delete the group.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: focused }));
    act(() => fireEvent.click(screen.getByRole("button", { name: choice.action })));
    await expect(answer).resolves.toBe(true);
    expect(dialog.isConnected).toBe(false);
  });

  it("asks questions one at a time, in the order they came", async () => {
    render(<QuestionDialog />);
    const first = ask(() => askConfirmation("First?"));
    // The first question is still current, so this one joins the waiting list and no second dialog
    // appears.
    const second = ask(() => askConfirmation("Second?"));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog").textContent).toContain("First?");
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    await expect(first).resolves.toBe(true);
    // Settling the first question moves the head of the waiting list to the front, without a new
    // call to ask.
    expect(screen.getByRole("dialog").textContent).toContain("Second?");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    await expect(second).resolves.toBe(false);
  });
});

describe("a one-line question", () => {
  const question = "Why are you banning rory@example.com? Enter 3–500 characters.";

  it("answers the typed text when submitted with Enter, the field labelled by the question", async () => {
    render(<QuestionDialog />);
    const answer = ask(() => askText(question));
    expect(screen.getByRole("dialog", { name: TEXT_TITLE })).toBeTruthy();
    const field = screen.getByLabelText(question) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The spaces around the word show that the text is answered untrimmed; trimming and length
    // checks are left to the asker.
    fireEvent.change(field, { target: { value: "  spam  " } });
    act(() => {
      // fireEvent dispatches just the event it is given, so a simulated Enter key would not submit
      // the form; the submit event is sent directly.
      fireEvent.submit(field.form as HTMLFormElement);
    });
    await expect(answer).resolves.toBe("  spam  ");
  });

  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("answers null on %s, whatever was typed", async (_name, press) => {
    render(<QuestionDialog />);
    const answer = ask(() => askText(question, "draft"));
    expect((screen.getByLabelText(question) as HTMLInputElement).value).toBe("draft");
    act(() => press());
    // Null tells a cancelled question from an empty answer, and the prefilled draft must not leak
    // out as one.
    await expect(answer).resolves.toBeNull();
  });
});
