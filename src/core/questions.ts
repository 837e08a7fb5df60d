/**
 * Yes/no confirmations and one-line text questions, asked one at a time in the program's own
 * dialog (never the browser's blocking boxes); the question dialog shows the one in front.
 */
import type { ConfirmChoice } from "../platform/interaction";
import { createStore, type ReadableStore } from "./store";

/** A question waiting for the member's answer. */
export type Question =
  | {
      kind: "confirm";
      id: number;
      message: string;
      choice: ConfirmChoice | null;
      answer(agreed: boolean): void;
    }
  | { kind: "text"; id: number; message: string; defaultValue: string; answer(text: string | null): void };

/** The question shown, and those asked after it. */
export interface QuestionsState {
  current: Question | null;
  waiting: readonly Question[];
}

const questions = createStore<QuestionsState>({ current: null, waiting: [] });
let nextId = 1;

/** The questions of the program, read by the question dialog. */
export const questionsStore: ReadableStore<QuestionsState> = questions;

function settle(id: number): void {
  questions.set((state) => {
    if (state.current?.id !== id) return { waiting: state.waiting.filter((question) => question.id !== id) };
    const [next = null, ...rest] = state.waiting;
    return { current: next, waiting: rest };
  });
}

function enqueue(question: Question): void {
  questions.set((state) =>
    state.current ? { waiting: [...state.waiting, question] } : { current: question },
  );
}

/** Asks a yes/no question, put as `choice` says; true only when the member confirms, false on Cancel or Escape. */
export function askConfirmation(message: string, choice?: ConfirmChoice): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++;
    enqueue({
      kind: "confirm",
      id,
      message,
      choice: choice ?? null,
      answer: (agreed) => {
        settle(id);
        resolve(agreed);
      },
    });
  });
}

/** Asks for one line of text; the text as typed, or null on Cancel or Escape. */
export function askText(message: string, defaultValue = ""): Promise<string | null> {
  return new Promise((resolve) => {
    const id = nextId++;
    enqueue({
      kind: "text",
      id,
      message,
      defaultValue,
      answer: (text) => {
        settle(id);
        resolve(text);
      },
    });
  });
}
