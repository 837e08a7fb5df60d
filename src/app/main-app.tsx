/** The main application: runs the account start-up and shows the screen its state calls for. */

import { type ReactNode, useEffect, useState } from "react";
import { type AccountController, createAccountController } from "../account/account-controller";
import { defaultAccountPorts } from "../account/default-account-ports";
import { SignInScreen } from "../account/sign-in-screen";
import {
  AccountControllerContext,
  useAccountController,
  useAccountState,
} from "../account/use-account-state";
import { VerificationScreen } from "../account/verification-screen";
import { startAppearance } from "../core/appearance-preference";
import { backend } from "../core/backend";
import { isBackendConfigured } from "../core/config";
import { SetupScreen } from "../core/setup-screen";
import { SplashScreen } from "../core/splash-screen";
import { lazyView } from "../ui/lazy-view";
import { chooseScreen } from "./screen-chain";

// The sign-in, verification and splash screens need neither the signed-in shell nor the QR code.
const MainShell = lazyView(() => import("../shell/main-shell").then((module) => module.MainShell), "Halvora");
const InstallQrDialog = lazyView(
  () => import("../connect/install-qr-dialog").then((module) => module.InstallQrDialog),
  "the QR code",
  { overlay: true },
);

export interface MainAppProps {
  /** A ready controller (tests); by default one is made over the program's services. */
  controller?: AccountController;
}

function backendReady(): boolean {
  const connected = backend();
  return isBackendConfigured && !!connected?.auth && !!connected.db && !!connected.storage;
}

/** The screen chain from the opening splash through sign-in and verification to the signed-in frame. */
export function MainApp({ controller: given }: MainAppProps) {
  const [controller] = useState(() => given ?? createAccountController(defaultAccountPorts()));
  const [ready] = useState(backendReady);

  // The chosen appearance holds from the first screen until the main application closes.
  useEffect(() => startAppearance(), []);

  useEffect(() => {
    if (!ready) return;
    controller.start();
    return () => controller.stop();
  }, [controller, ready]);

  if (!ready) return <SetupScreen />;
  return (
    <AccountControllerContext.Provider value={controller}>
      <ScreenChain />
    </AccountControllerContext.Provider>
  );
}

function ScreenChain(): ReactNode {
  const controller = useAccountController();
  const state = useAccountState();
  const choice = chooseScreen(state, true);
  const [installQrOpen, setInstallQrOpen] = useState(false);
  const signOut = () =>
    void controller.confirmSignOut().then((agreed) => (agreed ? controller.signOutAndRelease() : undefined));
  switch (choice.screen) {
    case "setup":
      return <SetupScreen />;
    case "splash":
      return (
        <SplashScreen
          message={choice.message}
          loading={choice.spinner}
          onRetry={choice.actions ? controller.retryStartup : undefined}
          showSignOut={choice.actions}
          onSignOut={choice.actions ? signOut : undefined}
        />
      );
    case "sign-in":
      return (
        <>
          <SignInScreen onShowInstallQr={() => setInstallQrOpen(true)} />
          {installQrOpen && <InstallQrDialog onClose={() => setInstallQrOpen(false)} />}
        </>
      );
    case "verification":
      return state.account ? (
        <VerificationScreen account={state.account} verificationError={state.verificationError} />
      ) : null;
    case "shell":
      return <MainShell state={state} onSignOut={signOut} />;
  }
}
