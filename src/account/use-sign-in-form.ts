/** The sign-in card's form state: the chosen tab, the typed fields, and signing in, signing up or asking for a reset link. */
import { type FormEvent, type RefObject, useRef, useState } from "react";
import { messageForError } from "../core/errors";
import type { AccountController } from "./account-controller";

export type SignInMode = "sign-in" | "sign-up";
/** The card's two tabs, in order. */
export const SIGN_IN_MODES: readonly SignInMode[] = ["sign-in", "sign-up"];

/** What the card reads and calls. */
export interface SignInForm {
  mode: SignInMode;
  /** True until the visitor picks a tab, from the welcome overlay or the card. */
  welcome: boolean;
  displayName: string;
  setDisplayName: (value: string) => void;
  handle: string;
  setHandle: (value: string) => void;
  mobile: string;
  setMobile: (value: string) => void;
  email: string;
  /** Sets the e-mail and clears the note about the previous one. */
  changeEmail: (value: string) => void;
  password: string;
  setPassword: (value: string) => void;
  busy: boolean;
  error: string;
  note: string;
  emailRef: RefObject<HTMLInputElement | null>;
  /** Shows the tab `next` with no error or note left from the other. */
  choose: (next: SignInMode) => void;
  submit: (event: FormEvent<HTMLFormElement>) => Promise<void>;
  recoverPassword: () => Promise<void>;
}

/** The form's state over `controller`, which signs in, signs up and sends reset links. */
export function useSignInForm(controller: AccountController): SignInForm {
  const [mode, setMode] = useState<SignInMode>("sign-in");
  const [welcome, setWelcome] = useState(true);
  const [displayName, setDisplayName] = useState("");
  const [handle, setHandle] = useState("");
  const [mobile, setMobile] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [note, setNote] = useState("");
  const emailRef = useRef<HTMLInputElement>(null);
  const signUp = mode === "sign-up";

  const choose = (next: SignInMode) => {
    setMode(next);
    setError("");
    setNote("");
    setWelcome(false);
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError("");
    setNote("");
    controller.clearSessionNotice();
    setBusy(true);
    try {
      if (signUp) await controller.signUp({ displayName, handle, mobile, email, password });
      else await controller.signIn(email, password);
    } catch (failure) {
      setError(messageForError(failure));
    } finally {
      setBusy(false);
    }
  };

  const recoverPassword = async () => {
    setError("");
    if (!email.trim()) {
      setNote("");
      setError("Enter your email address above first.");
      emailRef.current?.focus();
      return;
    }
    if (emailRef.current && !emailRef.current.checkValidity()) {
      emailRef.current.reportValidity();
      return;
    }
    setBusy(true);
    setNote("");
    try {
      setNote(await controller.requestPasswordReset(email));
    } catch (failure) {
      setError(messageForError(failure));
    } finally {
      setBusy(false);
    }
  };

  const changeEmail = (value: string) => {
    setEmail(value);
    setNote("");
  };

  return {
    mode,
    welcome,
    displayName,
    setDisplayName,
    handle,
    setHandle,
    mobile,
    setMobile,
    email,
    changeEmail,
    password,
    setPassword,
    busy,
    error,
    note,
    emailRef,
    choose,
    submit,
    recoverPassword,
  };
}
