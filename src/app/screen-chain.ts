/** Which start-up screen, or the shell, the main application shows for an account state. */

import type { AccountState } from "../account/account-state";
import { deviceSessionMatches } from "../core/member-session";

export const OPENING_MESSAGE = "Opening your Halvora space...";
export const SECURING_MESSAGE = "Securing your account session...";
export const PROFILE_MISSING_MESSAGE = "Your Halvora profile could not be loaded.";

export type ScreenChoice =
  | { screen: "setup" }
  | { screen: "splash"; message: string; spinner: boolean; actions: boolean }
  | { screen: "sign-in" }
  | { screen: "verification" }
  | { screen: "shell" };

/** The first row of the screen chain that matches; `ready` is false when the configuration or a backend client is missing. */
export function chooseScreen(state: AccountState, ready: boolean): ScreenChoice {
  if (!ready) return { screen: "setup" };
  if (state.loading) return { screen: "splash", message: OPENING_MESSAGE, spinner: true, actions: false };
  if (!state.account) return { screen: "sign-in" };
  if (!state.verified) return { screen: "verification" };
  if (!deviceSessionMatches(state)) {
    const notice = state.sessionNotice;
    return { screen: "splash", message: notice || SECURING_MESSAGE, spinner: !notice, actions: !!notice };
  }
  if (!state.profile) {
    return {
      screen: "splash",
      message: state.sessionNotice || PROFILE_MISSING_MESSAGE,
      spinner: false,
      actions: true,
    };
  }
  return { screen: "shell" };
}
