/** The shape of one named server action, as the dispatcher runs it. */
import type { ActionAccount, ActionData, VerifiedIdToken } from "./action-data";
import type { ActionInput, InputSpec } from "./action-input";

/** The verified caller of an action. */
export interface ActionCaller {
  uid: string;
  token: VerifiedIdToken;
  account: ActionAccount;
}

export interface ActionContext<S extends InputSpec> {
  data: ActionData;
  caller: ActionCaller;
  input: ActionInput<S>;
}

export interface ServerAction<S extends InputSpec = InputSpec> {
  name: string;
  /** The fields `data` must hold; anything else is refused. */
  input: S;
  /** When true the caller's token must belong to the account's active device session. */
  requiresActiveSession: boolean;
  /** Does the work; answers the reply's `data`, or throws an ActionError. */
  run(context: ActionContext<S>): Promise<unknown>;
}

/** Declares an action with its input typed from its field list. */
export function defineAction<S extends InputSpec>(action: ServerAction<S>): ServerAction<S> {
  return action;
}
