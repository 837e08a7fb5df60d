// @vitest-environment happy-dom
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isCompleteBackendConfig, readBuildSettings } from "../core/config";
import { installServices, resetServices } from "../core/services";
import { createBackendServices } from "./backend-clients";
import { RootView } from "./root-view";

vi.mock("./main-app", () => ({
  MainApp: () => <p>main application</p>,
}));

/**
 * A complete configuration; each test spreads it and overrides single settings, and an override of
 * undefined counts as a missing setting.
 */
const FIREBASE_ENV = {
  VITE_HALVORA_BACKEND: "firebase",
  VITE_FIREBASE_API_KEY: "AIzaSyExample",
  VITE_FIREBASE_AUTH_DOMAIN: "demo.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "demo",
  VITE_FIREBASE_APP_ID: "1:123:web:abc",
  VITE_FIREBASE_STORAGE_BUCKET: "demo.appspot.com",
};

/** The project folder, for checking the files the setup screen names. */
const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

const warn = vi.fn();
let network: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

// Every test starts with an empty log and a new `network` recorder behind fetch, XMLHttpRequest
// and WebSocket. The replacements look up `network` when called, so they report to the current
// test's recorder.
beforeEach(() => {
  warn.mockReset();
  installServices({ log: { warn } });
  network = vi.fn<(...args: unknown[]) => void>();
  vi.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
    // The call is recorded before the rejection, so it counts even if the caller swallows the
    // error.
    network("fetch", ...args);
    throw new TypeError("Failed to fetch");
  });
  vi.spyOn(XMLHttpRequest.prototype, "open").mockImplementation((...args) => network("xhr", ...args));
  vi.stubGlobal(
    "WebSocket",
    class {
      constructor(...args: unknown[]) {
        network("websocket", ...args);
      }
    },
  );
});

// Views are unmounted first, while the fakes and the installed log are still in place for any
// clean-up effects. The WebSocket replacement needs its own undo, since `restoreAllMocks` does not
// cover stubbed globals.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetServices();
});

describe("RootView main view", () => {
  it.each([
    ["one setting empty", { VITE_FIREBASE_PROJECT_ID: "" }],
    ["one setting missing", { VITE_FIREBASE_APP_ID: undefined }],
    ["a placeholder value", { VITE_FIREBASE_API_KEY: "your-api-key" }],
    [
      "every setting a placeholder",
      { VITE_FIREBASE_STORAGE_BUCKET: "your-bucket", VITE_FIREBASE_APP_ID: "your-app" },
    ],
  ])("shows the setup screen and reaches no network with %s", async (_label, change) => {
    const settings = readBuildSettings({ ...FIREBASE_ENV, ...change });
    const configured = isCompleteBackendConfig(settings.backendConfig);
    await expect(createBackendServices(settings, "https://app.example")).resolves.toBeNull();
    render(<RootView backendConfigured={configured} />);
    expect(screen.getByRole("heading", { name: "Connect your Firebase project" })).toBeTruthy();
    expect(screen.getByText("ONE LAST SETUP STEP")).toBeTruthy();
    expect(screen.queryByText("main application")).toBeNull();
    // Gives effects and short timers 20 ms to send something; checking straight after the render
    // could miss a late request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(network).not.toHaveBeenCalled();
  });

  it("shows the setup screen's steps and warning in order", () => {
    render(<RootView backendConfigured={false} />);
    const steps = screen.getAllByRole("listitem").map((item) => item.textContent);
    expect(steps).toHaveLength(4);
    expect(steps[1]).toBe(
      "Fill in your Firebase web app's API key, auth domain, project ID, app ID, and Storage bucket.",
    );
    expect(
      screen.getByText(
        "Never use open Firebase rules in production. The included rules protect chats and profile details with member and visibility checks.",
      ),
    ).toBeTruthy();
  });

  it("names only project files that exist, besides the local settings file the developer makes", () => {
    const { container } = render(<RootView backendConfigured={false} />);
    // Keeps code texts that look like paths: no spaces, and at least one dot or slash. "README.md"
    // passes, a command such as "npm install" does not.
    const named = Array.from(container.querySelectorAll("code"), (code) => code.textContent ?? "").filter(
      (text) => /^[\w.-]+(\/[\w.-]*)*$/.test(text) && /[./]/.test(text) && text !== ".env.local",
    );
    // Guards the check below, which would pass trivially if the filter found no names.
    expect(named).toEqual(expect.arrayContaining([".env.example", "README.md"]));
    const missing = named.filter((file) => !existsSync(resolve(PROJECT_ROOT, file)));
    expect(missing).toEqual([]);
  });

  it("starts the main application when all five settings are present, whatever their values", () => {
    // A project ID of "x" is enough: completeness rejects empty and placeholder values but does
    // not judge whether a project exists.
    const settings = readBuildSettings({ ...FIREBASE_ENV, VITE_FIREBASE_PROJECT_ID: "x" });
    render(<RootView backendConfigured={isCompleteBackendConfig(settings.backendConfig)} />);
    expect(screen.getByText("main application")).toBeTruthy();
    expect(screen.queryByText("ONE LAST SETUP STEP")).toBeNull();
  });

  it("shows why the backend clients could not be made", () => {
    render(<RootView backendConfigured startupFailure="This build has no client for its backend." />);
    expect(screen.getByRole("alert").textContent).toContain("This build has no client for its backend.");
  });
});

describe("RootView update prompts", () => {
  // One loader rejects and the other succeeds, which shows that the prompts fail independently:
  // the package prompt still appears beside the main view.
  it("keeps the main view when a prompt module cannot be loaded, and logs the failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const offline = new TypeError("Failed to fetch dynamically imported module");
    render(
      <RootView
        backendConfigured
        loadPlayPrompt={() => Promise.reject(offline)}
        loadApkPrompt={async () => ({ default: () => <p>package update ready</p> })}
      />,
    );
    await waitFor(() => expect(warn).toHaveBeenCalledWith("Could not load an update prompt:", offline));
    expect(screen.getByText("main application")).toBeTruthy();
    expect(await screen.findByText("package update ready")).toBeTruthy();
  });

  // Here the module loads and its component throws while rendering, a different path from a
  // rejected import. The console is silenced because React reports such errors there as well.
  it("keeps the main view when a prompt fails while rendering", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = () => {
      throw new Error("prompt broke");
    };
    render(<RootView backendConfigured={false} loadApkPrompt={async () => ({ default: broken })} />);
    await waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(screen.getByText("ONE LAST SETUP STEP")).toBeTruthy();
  });

  it("does not load the Android update prompts in a browser", async () => {
    const loadPlay = vi.fn(async () => ({ default: () => <p>play update ready</p> }));
    const loadApk = vi.fn(async () => ({ default: () => <p>package update ready</p> }));
    render(
      <RootView backendConfigured loadPlayPrompt={loadPlay} loadApkPrompt={loadApk} androidPrompts={false} />,
    );
    // Waiting for the main view first lets rendering settle, so the two checks below do not pass
    // merely by running too early.
    await screen.findByText("main application");
    expect(loadPlay).not.toHaveBeenCalled();
    expect(loadApk).not.toHaveBeenCalled();
  });

  it("shows nothing in a prompt's place while it loads", () => {
    // The loader's promise never settles, which holds the prompt in its loading state; the single
    // child is then the main view, with no placeholder beside it.
    const { container } = render(
      <RootView backendConfigured={false} loadPlayPrompt={() => new Promise(() => {})} />,
    );
    expect(container.children).toHaveLength(1);
  });
});
