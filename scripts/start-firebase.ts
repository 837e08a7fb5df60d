/** `npm run start:firebase`: the client on the local Firebase emulators, until Ctrl+C or SIGTERM. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_LOCAL_FIREBASE_PORT, startLocalFirebase } from "./firebase/local-firebase";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_LOCAL_FIREBASE_PORT;
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}

let running: Awaited<ReturnType<typeof startLocalFirebase>>;
try {
  running = await startLocalFirebase({ root, port, progress: (line) => console.log(line) });
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
}

console.log(
  `Halvora (Firebase emulators) is listening on ${running.url}; auth emulator at ${running.authUrl}, project ${running.projectId}`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log("Stopping the Firebase emulators...");
  await running.stop();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
