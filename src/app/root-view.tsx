/** The root view: the main view (setup screen or main application) beside the three update prompts. */
import { type ComponentType, lazy, Suspense, useState } from "react";
import { isBackendConfigured } from "../core/config";
import { logDiagnostic } from "../core/diagnostics";
import { PromptBoundary } from "../core/prompt-boundary";
import { QuestionDialog } from "../core/question-dialog";
import { SetupScreen } from "../core/setup-screen";
import { SplashScreen } from "../core/splash-screen";
import { WebUpdatePrompt } from "../updates/web-update-prompt";
import { MainApp } from "./main-app";

/** Loads one on-demand prompt module. */
export type PromptLoader = () => Promise<{ default: ComponentType }>;

const loadPlayUpdatePrompt: PromptLoader = () => import("../updates/play-update-prompt");
const loadApkUpdatePrompt: PromptLoader = () => import("../updates/apk-update-prompt");

export const PROMPT_FAILURE_SENTENCE = "Could not load an update prompt:";

export interface RootViewProps {
  /** Whether the backend is configured; the build's answer unless given. */
  backendConfigured?: boolean;
  /** Why the backend clients could not be made; shown in place of the main application. */
  startupFailure?: string;
  /** Loaders of the Google Play and downloaded-package prompts (the program's own unless given). */
  loadPlayPrompt?: PromptLoader;
  loadApkPrompt?: PromptLoader;
  /**
   * Whether the Android update prompts are loaded at all; they show nothing outside the Android
   * shell, so a browser need not fetch them.
   */
  androidPrompts?: boolean;
}

function OnDemandPrompt({ load }: { load: PromptLoader }) {
  const [Prompt] = useState(() => lazy(load));
  return (
    <PromptBoundary onFailure={(failure) => logDiagnostic(PROMPT_FAILURE_SENTENCE, failure)}>
      <Suspense fallback={null}>
        <Prompt />
      </Suspense>
    </PromptBoundary>
  );
}

function MainView({
  backendConfigured,
  startupFailure,
}: {
  backendConfigured: boolean;
  startupFailure?: string;
}) {
  if (!backendConfigured) return <SetupScreen />;
  if (startupFailure !== undefined) return <SplashScreen loading={false} message={startupFailure} />;
  return <MainApp />;
}

/** The whole program's view; a prompt that fails leaves the main view standing. */
export function RootView({
  backendConfigured = isBackendConfigured,
  startupFailure,
  loadPlayPrompt = loadPlayUpdatePrompt,
  loadApkPrompt = loadApkUpdatePrompt,
  androidPrompts = true,
}: RootViewProps) {
  return (
    <>
      <MainView backendConfigured={backendConfigured} startupFailure={startupFailure} />
      {androidPrompts && <OnDemandPrompt load={loadPlayPrompt} />}
      {androidPrompts && <OnDemandPrompt load={loadApkPrompt} />}
      <WebUpdatePrompt />
      <QuestionDialog />
    </>
  );
}
