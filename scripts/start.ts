/** `npm start`: build the client when stale, then run the embedded server. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServerFromEnv } from "../server/main";
import { ensureClientBuild } from "./client-build";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureClientBuild(root);
await startServerFromEnv(root);
