/** `npm run start:firebase`: the client on the local Firebase emulators, until Ctrl+C or SIGTERM. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  DEFAULT_LOCAL_FIREBASE_PORT,
  type LocalFirebase,
  startLocalFirebase,
} from "./firebase/local-firebase";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_LOCAL_FIREBASE_PORT;
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}

let running: LocalFirebase | null = null;
let stopRequested = false;

async function stop(code: number): Promise<never> {
  console.log("Stopping the Firebase emulators...");
  await running?.stop();
  process.exit(code);
}

// A signal during start-up is kept and acted on once the emulators that did start can be stopped.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopRequested) return;
    stopRequested = true;
    if (running) void stop(0);
  });
}

try {
  running = await startLocalFirebase({ root, port, progress: (line) => console.log(line) });
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
}
if (stopRequested) await stop(0);

console.log(
  `Halvora (Firebase emulators) is listening on ${running.url}; auth emulator at ${running.authUrl}, project ${running.projectId}`,
);

void running.ended.then(async (output) => {
  console.error(`The Firebase emulators ended unexpectedly:\n${output.split("\n").slice(-20).join("\n")}`);
  await stop(1);
});
