/** The shared dialog that asks the program's yes/no and one-line questions, one at a time. */
import { type FormEvent, useState } from "react";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { TextField } from "../ui/text-field";
import { type Question, questionsStore } from "./questions";
import { useStore } from "./use-store";
import "./question-dialog.css";

/** Title of a yes/no question asked without one of its own. */
export const CONFIRM_TITLE = "Please confirm";
/** The agreeing button of a yes/no question asked without an action of its own. */
export const CONFIRM_ACTION = "OK";
/** Title of a question that wants a line of text. */
export const TEXT_TITLE = "Your answer";

function ConfirmQuestion({ question }: { question: Extract<Question, { kind: "confirm" }> }) {
  return (
    <Dialog
      open
      size="sm"
      title={question.choice?.title ?? CONFIRM_TITLE}
      onClose={() => question.answer(false)}
      dismissOnBackdrop={false}
      className="question-dialog"
      footer={
        <>
          {/* A question about something that cannot be undone starts on Cancel. */}
          <Button
            variant="secondary"
            data-autofocus={question.choice?.danger ? true : undefined}
            onClick={() => question.answer(false)}
          >
            Cancel
          </Button>
          <Button
            data-autofocus={question.choice?.danger ? undefined : true}
            className="question-dialog__agree"
            variant={question.choice?.danger ? "danger" : "primary"}
            onClick={() => question.answer(true)}
          >
            {question.choice?.action ?? CONFIRM_ACTION}
          </Button>
        </>
      }
    >
      <p className="question-dialog__message">{question.message}</p>
    </Dialog>
  );
}

/**
 * Works like ConfirmQuestion, but cancelling and closing answer null rather than the text typed so
 * far.
 */
function TextQuestion({ question }: { question: Extract<Question, { kind: "text" }> }) {
  // The default value is read only when the component mounts; later edits live here until
  // submitted.
  const [text, setText] = useState(question.defaultValue);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // question.
    event.preventDefault();
    question.answer(text);
  };
  // The buttons sit inside the form instead of the dialog's footer, so OK is a real submit button
  // and a click on it takes the same path as Enter.
  return (
    <Dialog
      open
      size="sm"
      title={TEXT_TITLE}
      onClose={() => question.answer(null)}
      dismissOnBackdrop={false}
      className="question-dialog"
    >
      <form onSubmit={submit} className="question-dialog__form">
        <TextField
          label={question.message}
          value={text}
          data-autofocus
          autoComplete="off"
          onChange={(event) => setText(event.target.value)}
        />
        <div className="question-dialog__actions">
          <Button variant="secondary" onClick={() => question.answer(null)}>
            Cancel
          </Button>
          <Button type="submit">OK</Button>
        </div>
      </form>
    </Dialog>
  );
}

/** Shows the question in front, if any; mounted once beside the main view. */
export function QuestionDialog() {
  const { current } = useStore(questionsStore);
  if (!current) return null;
  // The id as key forces a fresh mount for each question. Without it, two text questions in a row
  // would share one component, and the second would open with the first one's typed text.
  return current.kind === "confirm" ? (
    <ConfirmQuestion key={current.id} question={current} />
  ) : (
    <TextQuestion key={current.id} question={current} />
  );
}
