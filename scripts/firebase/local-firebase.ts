/**
 * The local Firebase mode: the standalone Firestore emulator, firebase-tools' Auth, Functions and
 * Hosting emulators pointed at it, and a Firebase build of the client that talks to them, all on
 * the `demo-` project so that nothing can reach a real one. There is no Storage emulator here; the
 * build knows it and refuses file work at once.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import {
  FIREBASE_PROJECT_ID,
  type FirestoreEmulator,
  firestoreEmulatorSkipReason,
  freePort,
  startFirestoreEmulator,
} from "./firestore-emulator";
import { ensureFunctionsBuild } from "./functions-build";

const HOST = "127.0.0.1";
/** The page's port when PORT is not set. */
export const DEFAULT_LOCAL_FIREBASE_PORT = 5002;
const READY_TIMEOUT_MS = 90_000;
const READY_POLL_MS = 200;
const STOP_TIMEOUT_MS = 8_000;
const READY_LINE = /All emulators ready/i;
/** How firebase-tools says a port it was given is in use. */
const PORT_TAKEN = /port taken|is not open|EADDRINUSE/i;
const SUITE_ATTEMPTS = 3;

/** The web settings of the build; the emulators take any values for a `demo-` project. */
const DEMO_WEB_SETTINGS = {
  VITE_FIREBASE_API_KEY: "demo-api-key",
  VITE_FIREBASE_AUTH_DOMAIN: `${FIREBASE_PROJECT_ID}.firebaseapp.com`,
  VITE_FIREBASE_PROJECT_ID: FIREBASE_PROJECT_ID,
  VITE_FIREBASE_APP_ID: "1:000000000000:web:0000000000000000000000",
  VITE_FIREBASE_STORAGE_BUCKET: `${FIREBASE_PROJECT_ID}.appspot.com`,
};

export interface LocalFirebaseOptions {
  /** The repository root. */
  root: string;
  /** The page's port; a free one when 0. */
  port: number;
  /** Where progress lines go; silent when left out. */
  progress?: (line: string) => void;
  /** Settings the functions read (their configuration), on top of this process's environment. */
  functionsEnv?: Readonly<Record<string, string>>;
  /**
   * Only the Firestore and Auth emulators, for tests that run the server actions in their own
   * process: no functions, no Hosting, no client build, and `url` is empty.
   */
  authOnly?: boolean;
}

/** A running local Firebase mode. */
export interface LocalFirebase {
  /** The page's origin, served by the Hosting emulator. */
  readonly url: string;
  /** The Auth emulator's origin. */
  readonly authUrl: string;
  readonly projectId: string;
  readonly firestore: FirestoreEmulator;
  /** Settles with the emulators' last output if they end before `stop` is called. */
  readonly ended: Promise<string>;
  /** Stops every emulator this started and removes its generated files. */
  stop(): Promise<void>;
}

/** Why the local Firebase mode cannot start here, in one line, or null when it can. */
export function localFirebaseSkipReason(): string | null {
  return firestoreEmulatorSkipReason();
}

/** Vite builds one project at a time; a build started meanwhile waits its turn. */
const BUILD_BUSY = /Found another Vite build process/;
const BUILD_ATTEMPTS = 40;
const BUILD_RETRY_MS = 500;

async function buildClient(
  root: string,
  outDir: string,
  authUrl: string,
  firestoreHost: string,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const result = spawnSync(
      process.execPath,
      [
        join(root, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--logLevel",
        "warn",
      ],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "pipe"],
        encoding: "utf8",
        env: {
          ...process.env,
          VITE_CONFIG_NATIVE_IGNORE_WARNING: "true",
          ...DEMO_WEB_SETTINGS,
          VITE_HALVORA_BACKEND: "firebase",
          VITE_FIREBASE_AUTH_EMULATOR_URL: authUrl,
          VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: firestoreHost,
        },
      },
    );
    if (result.status === 0) return;
    const output = `${result.stdout}${result.stderr}`.trim();
    if (!BUILD_BUSY.test(output) || attempt >= BUILD_ATTEMPTS) {
      throw new Error(`The Firebase build of the client failed:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, BUILD_RETRY_MS));
  }
}

/** The emulator configuration: firebase.json's, with this run's ports and build folder (none: Auth only). */
function emulatorConfig(publicDir: string | null, ports: Record<string, number>): string {
  const site =
    publicDir === null
      ? {}
      : {
          functions: [{ source: "functions", codebase: "default" }],
          hosting: {
            public: publicDir,
            rewrites: [
              { source: "/api/admin-api", function: { functionId: "adminApi", region: "us-central1" } },
              {
                source: "/api/turn-credentials",
                function: { functionId: "turnCredentials", region: "us-central1" },
              },
              { source: "**", destination: "/index.html" },
            ],
          },
        };
  const config = {
    ...site,
    emulators: {
      singleProjectMode: true,
      auth: { host: HOST, port: ports.auth },
      functions: { host: HOST, port: ports.functions },
      hosting: { host: HOST, port: ports.hosting },
      hub: { host: HOST, port: ports.hub },
      logging: { host: HOST, port: ports.logging },
      eventarc: { host: HOST, port: ports.eventarc },
      tasks: { host: HOST, port: ports.tasks },
      ui: { enabled: false },
    },
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Tries of the Auth emulator's settings, and the wait between them. */
const AUTH_CONFIG_ATTEMPTS = 10;
const AUTH_CONFIG_RETRY_MS = 500;

/**
 * Turns on the Auth emulator's email privacy, so wrong credentials answer as production does. On
 * a busy machine the emulator may refuse its settings for a moment after the suite says it is
 * ready, so a refusal is tried again before it counts.
 */
async function configureAuth(authUrl: string): Promise<void> {
  let answer = "";
  for (let attempt = 1; attempt <= AUTH_CONFIG_ATTEMPTS; attempt++) {
    const response = await fetch(`${authUrl}/emulator/v1/projects/${FIREBASE_PROJECT_ID}/config`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    }).catch((failure: unknown) => failure as Error);
    if (!(response instanceof Error) && response.ok) return;
    answer =
      response instanceof Error ? response.message : `HTTP ${response.status} ${await response.text()}`;
    await new Promise((resolve) => setTimeout(resolve, AUTH_CONFIG_RETRY_MS));
  }
  throw new Error(`The Auth emulator refused its settings: ${answer.trim()}`);
}

/** firebase-tools' entry point in its own install under tools/ (see scripts/ensure-deps.mjs). */
function firebaseToolsEntry(root: string): string {
  const entry = join(
    root,
    "tools",
    "firebase-tools",
    "node_modules",
    "firebase-tools",
    "lib",
    "bin",
    "firebase.js",
  );
  if (!existsSync(entry))
    throw new Error(
      "firebase-tools is not installed: run `node scripts/ensure-deps.mjs functions firebase-tools` (npm test and npm run start:firebase do it themselves).",
    );
  return entry;
}

/** A started firebase-tools emulator suite: `ready` settles with null once it serves, or with its output when it ended first. */
interface SuiteStart {
  child: ChildProcess;
  ready: Promise<string | null>;
  /** Settles with the last output when the suite ends while not being stopped. */
  ended: Promise<string>;
}

function launchSuite(
  root: string,
  work: string,
  configFile: string,
  firestoreHost: string,
  isStopping: () => boolean,
  functionsEnv: Readonly<Record<string, string>>,
  only: string,
): SuiteStart {
  const child = spawn(
    process.execPath,
    [
      firebaseToolsEntry(root),
      "emulators:start",
      "--only",
      only,
      "--project",
      FIREBASE_PROJECT_ID,
      "--config",
      configFile,
    ],
    {
      cwd: work,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ...functionsEnv,
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        GCLOUD_PROJECT: FIREBASE_PROJECT_ID,
        NO_UPDATE_NOTIFIER: "1",
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true",
        // The functions run on this machine: there is no cloud metadata server to look for.
        METADATA_SERVER_DETECTION: "none",
      },
    },
  );
  let output = "";
  let ready = false;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
    if (READY_LINE.test(output)) ready = true;
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const ended = new Promise<string>((resolve) => {
    child.once("exit", () => {
      if (ready && !isStopping()) resolve(output.trim());
    });
  });
  const readiness = (async () => {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!ready) {
      if (child.exitCode !== null || child.signalCode !== null) return output.trim() || "(no output)";
      if (Date.now() > deadline) return `Not ready within ${READY_TIMEOUT_MS} ms:\n${output.trim()}`;
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
    return null;
  })();
  return { child, ready: readiness, ended };
}

/** Starts the local Firebase mode; fails with one clear line when the Firestore emulator is missing. */
export async function startLocalFirebase(options: LocalFirebaseOptions): Promise<LocalFirebase> {
  const skip = localFirebaseSkipReason();
  if (skip) throw new Error(`The local Firebase mode cannot start: ${skip.replace(/^.*?: /, "")}.`);
  const progress = options.progress ?? (() => undefined);
  const { root } = options;
  const authOnly = options.authOnly === true;
  if (!authOnly) {
    progress("Compiling the functions...");
    ensureFunctionsBuild(root);
  }
  progress("Starting the Firestore emulator...");
  const firestore = await startFirestoreEmulator({ rulesFile: join(root, "firestore.rules") });
  const work = mkdtempSync(join(tmpdir(), "halvora-firebase-local-"));
  const configFile = join(root, `.firebase-local-${process.pid}-${firestore.port}.json`);
  let child: ChildProcess | null = null;
  let stopping = false;
  const cleanUpSuite = async () => {
    if (!child) return;
    const running = child;
    child = null;
    const exited = new Promise<void>((resolve) => {
      if (running.exitCode !== null || running.signalCode !== null) resolve();
      else running.once("exit", () => resolve());
    });
    killGroup(running, "SIGINT");
    const timer = setTimeout(() => killGroup(running, "SIGKILL"), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };
  const cleanUp = async () => {
    stopping = true;
    await cleanUpSuite();
    await firestore.stop();
    rmSync(configFile, { force: true });
    rmSync(work, { recursive: true, force: true });
  };
  try {
    for (let attempt = 1; ; attempt++) {
      const ports = {
        auth: await freePort(),
        functions: await freePort(),
        hosting: options.port === 0 ? await freePort() : options.port,
        hub: await freePort(),
        logging: await freePort(),
        eventarc: await freePort(),
        tasks: await freePort(),
      };
      const authUrl = `http://${HOST}:${ports.auth}`;
      const publicDir = join(work, "public");
      if (!authOnly) {
        progress("Building the client for the emulators...");
        await buildClient(root, publicDir, authUrl, firestore.hostAndPort);
      }
      // Hosting joins the public folder to the project folder, so it must be given relative to it.
      writeFileSync(configFile, emulatorConfig(authOnly ? null : relative(root, publicDir), ports));
      progress("Starting the Auth, Functions and Hosting emulators...");
      const suite = launchSuite(
        root,
        work,
        configFile,
        firestore.hostAndPort,
        () => stopping,
        options.functionsEnv ?? {},
        authOnly ? "auth" : "auth,functions,hosting",
      );
      child = suite.child;
      const failure = await suite.ready;
      if (failure !== null) {
        // A port picked as free can be taken by another program before the emulators bind it.
        const retry = PORT_TAKEN.test(failure) && attempt < SUITE_ATTEMPTS;
        await cleanUpSuite();
        if (retry) continue;
        throw new Error(`The Firebase emulators did not start:\n${failure}`);
      }
      await configureAuth(authUrl);
      return {
        url: authOnly ? "" : `http://${HOST}:${ports.hosting}`,
        authUrl,
        projectId: FIREBASE_PROJECT_ID,
        firestore,
        ended: suite.ended,
        stop: cleanUp,
      };
    }
  } catch (failure) {
    await cleanUp();
    throw failure;
  }
}
