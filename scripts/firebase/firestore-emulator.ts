/**
 * The Cloud Firestore emulator of the Debian package `google-cloud-cli-firestore-emulator`, started
 * on its own on a free port. Shared by every test and script that needs Firestore locally.
 *
 * A freshly started emulator often breaks the first live listener it serves (a corrupt frame in
 * Node, a first change that never arrives in a browser), so each start ends with one throw-away
 * listen-and-write round from a separate process before the emulator is handed out.
 *
 * A second trait holds for every listener, first or not: a write that lands while a new listener
 * is still being set up (before its first snapshot from the server) is now and then never
 * delivered to it. A test that listens and then writes waits for the listener's first snapshot
 * with `metadata.fromCache === false` before it writes.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The project every local Firebase run uses; a `demo-` id can never reach a real project. */
export const FIREBASE_PROJECT_ID = "demo-halvora";
const EMULATOR_PACKAGE = "google-cloud-cli-firestore-emulator";
const EMULATOR_SCRIPT = "cloud_firestore_emulator";
const HOST = "127.0.0.1";
const READY_TIMEOUT_MS = 30_000;
const READY_POLL_MS = 100;
const WARM_UP_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const START_ATTEMPTS = 3;
/** Keeps each emulator's JVM small; the machine runs several at once. */
const JVM_OPTIONS = "-Xmx512m -XX:+UseSerialGC";
const WARM_UP_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "firestore-warm-up.ts");

/** A running Firestore emulator. */
export interface FirestoreEmulator {
  /** The host the emulator listens on. */
  readonly host: string;
  /** The port the emulator listens on. */
  readonly port: number;
  /** The project id it serves. */
  readonly projectId: string;
  /** `host:port`, the form of `FIRESTORE_EMULATOR_HOST`. */
  readonly hostAndPort: string;
  /** Deletes every document of the project. */
  clear(): Promise<void>;
  /** Replaces the security rules with the given source text. */
  loadRules(source: string): Promise<void>;
  /** Stops the emulator and waits until its process has ended. */
  stop(): Promise<void>;
}

/** Options of {@link startFirestoreEmulator}. */
export interface FirestoreEmulatorOptions {
  /** The rules file to start with. */
  rulesFile: string;
  /** A port to listen on; a free one when left out. */
  port?: number;
}

let scriptCache: string | null | undefined;

/** The path of the emulator's start script from the Debian package, or null when it is not installed. */
export function findFirestoreEmulatorScript(): string | null {
  if (scriptCache !== undefined) return scriptCache;
  scriptCache = null;
  try {
    const listing = execFileSync("dpkg", ["-L", EMULATOR_PACKAGE], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    const script = listing.split("\n").find((line) => line.endsWith(`/${EMULATOR_SCRIPT}`));
    if (script && existsSync(script)) scriptCache = script;
  } catch {
    // dpkg missing or the package not installed: no emulator.
  }
  return scriptCache;
}

/** Why Firestore emulator tests cannot run here, in one line, or null when they can. */
export function firestoreEmulatorSkipReason(): string | null {
  if (findFirestoreEmulatorScript()) return null;
  return `Firestore emulator tests skipped: the Debian package ${EMULATOR_PACKAGE} is not installed`;
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Starts an emulator with the given rules, waits until it serves and has been warmed up. */
export async function startFirestoreEmulator(options: FirestoreEmulatorOptions): Promise<FirestoreEmulator> {
  const script = findFirestoreEmulatorScript();
  if (!script) throw new Error(firestoreEmulatorSkipReason() ?? "The Firestore emulator is missing");
  if (!existsSync(options.rulesFile)) throw new Error(`The rules file ${options.rulesFile} does not exist`);
  let lastError: unknown;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const port = options.port ?? (await freePort());
    try {
      const emulator = await launch(script, options.rulesFile, port);
      try {
        await warmUp(emulator.hostAndPort);
        await emulator.clear();
      } catch (error) {
        await emulator.stop();
        throw error;
      }
      return emulator;
    } catch (error) {
      lastError = error;
      if (options.port !== undefined) break;
    }
  }
  throw lastError;
}

async function launch(script: string, rulesFile: string, port: number): Promise<FirestoreEmulator> {
  const child = spawn(
    script,
    [
      "start",
      `--host=${HOST}`,
      `--port=${port}`,
      `--rules=${rulesFile}`,
      `--project_id=${FIREBASE_PROJECT_ID}`,
      "--single_project_mode=true",
    ],
    {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, JAVA_TOOL_OPTIONS: process.env.JAVA_TOOL_OPTIONS ?? JVM_OPTIONS },
    },
  );
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const killOnExit = () => killGroup(child, "SIGKILL");
  process.once("exit", killOnExit);

  const base = `http://${HOST}:${port}`;
  const emulator: FirestoreEmulator = {
    host: HOST,
    port,
    projectId: FIREBASE_PROJECT_ID,
    hostAndPort: `${HOST}:${port}`,
    async clear() {
      const response = await fetch(
        `${base}/emulator/v1/projects/${FIREBASE_PROJECT_ID}/databases/(default)/documents`,
        { method: "DELETE" },
      );
      if (!response.ok) throw new Error(`Clearing the Firestore emulator failed: ${response.status}`);
    },
    async loadRules(source: string) {
      const response = await fetch(`${base}/emulator/v1/projects/${FIREBASE_PROJECT_ID}:securityRules`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: source }] } }),
      });
      if (!response.ok) {
        throw new Error(
          `The Firestore emulator refused the rules: ${(await response.text()).slice(0, 2000)}`,
        );
      }
    },
    async stop() {
      process.off("exit", killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      killGroup(child, "SIGTERM");
      const timer = setTimeout(() => killGroup(child, "SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      process.off("exit", killOnExit);
      throw new Error(`The Firestore emulator ended before it was ready:\n${output.trim()}`);
    }
    try {
      const response = await fetch(`${base}/`);
      if (response.ok) return emulator;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await emulator.stop();
      throw new Error(
        `The Firestore emulator was not ready within ${READY_TIMEOUT_MS} ms:\n${output.trim()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
}

/** Ends the emulator's process group: its start script and the JVM it runs. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Runs the throw-away listen-and-write round in a process of its own. */
function warmUp(hostAndPort: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", WARM_UP_SCRIPT, hostAndPort, FIREBASE_PROJECT_ID],
      {
        stdio: ["ignore", "pipe", "pipe"],
        cwd: join(dirname(WARM_UP_SCRIPT), "..", ".."),
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), WARM_UP_TIMEOUT_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The Firestore emulator's warm-up round failed:\n${output.trim().slice(-2000)}`));
    });
  });
}
