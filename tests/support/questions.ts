/** Answers the program's own question dialog in a browser test, the way a member would. */
import type { Page } from "playwright-core";

/** Title of the program's one-line text question; a yes/no question carries a title of its own. */
const TEXT_TITLE = "Your answer";
/** How long the question may take to show. */
const QUESTION_WAIT_MS = 10_000;

/** Waits for the next yes/no question, presses its action (true) or Cancel (false); returns the question's text. */
export async function answerConfirmation(
  page: Page,
  agree: boolean,
  seen: (asked: string) => void = () => {},
): Promise<string> {
  const dialog = page
    .locator('.question-dialog[role="dialog"]')
    .filter({ has: page.locator(".question-dialog__message") });
  await dialog.waitFor({ timeout: QUESTION_WAIT_MS });
  const asked = (await dialog.locator(".question-dialog__message").textContent()) ?? "";
  seen(asked);
  const button = agree
    ? dialog.locator(".question-dialog__agree")
    : dialog.getByRole("button", { name: "Cancel", exact: true });
  await button.click();
  await dialog.waitFor({ state: "detached", timeout: QUESTION_WAIT_MS });
  return asked;
}

/** Waits for the next text question, types `text` and presses OK, or presses Cancel for null; returns the question. */
export async function answerText(
  page: Page,
  text: string | null,
  seen: (asked: string) => void = () => {},
): Promise<string> {
  const dialog = page.getByRole("dialog", { name: TEXT_TITLE });
  await dialog.waitFor({ timeout: QUESTION_WAIT_MS });
  const field = dialog.getByRole("textbox");
  const asked = (await dialog.locator("label").first().textContent()) ?? "";
  seen(asked);
  if (text === null) {
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
  } else {
    await field.fill(text);
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
  }
  await dialog.waitFor({ state: "detached", timeout: QUESTION_WAIT_MS });
  return asked;
}

/** Answers questions in order as they come (true/false a confirmation, text a prompt); `asked` gets each question as it shows. */
export function answerInTurn(
  page: Page,
  replies: readonly (string | boolean)[],
): { asked: string[]; done: Promise<void> } {
  const asked: string[] = [];
  const done = (async () => {
    const seen = (question: string) => asked.push(question);
    for (const reply of replies) {
      if (typeof reply === "string") await answerText(page, reply, seen);
      else await answerConfirmation(page, reply, seen);
    }
  })();
  return { asked, done };
}
