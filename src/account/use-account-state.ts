/** React access to the main application's account controller and its state. */
import { createContext, useContext } from "react";
import { useStore } from "../core/use-store";
import type { AccountController } from "./account-controller";
import type { AccountState } from "./account-state";

/** Carries the one account controller of the main application to its screens. */
export const AccountControllerContext = createContext<AccountController | null>(null);

/** The account controller: the operations screens call (sign-in, `signOutAndRelease`, `showNotice`, ...). */
export function useAccountController(): AccountController {
  const controller = useContext(AccountControllerContext);
  if (!controller) throw new Error("Account screens must be shown inside the main application.");
  return controller;
}

/** The current account state (account, profile, admin access, device session, notices), re-rendering on change. */
export function useAccountState(): AccountState {
  return useStore(useAccountController().store);
}
