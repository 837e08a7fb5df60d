/** The data folder the server uses: HALVORA_DATA_DIR, default `./data`, relative to the project. */
import { resolve } from "node:path";

/** The data folder for `root` and the environment, as `npm start` finds it. */
export function dataFolder(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(root, env.HALVORA_DATA_DIR || "data");
}
