/** Build step (runs in Node under Vite): writes the offline shell worker as /sw.js with this build's identifier. */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const WORKER_SOURCE = fileURLToPath(new URL("./shell-worker.js", import.meta.url));
const BUILD_ID_PLACEHOLDER = "%HALVORA_BUILD_ID%";

/** The worker's script with `buildId` in its cache name. */
export function shellWorkerScript(buildId: string): string {
  return readFileSync(WORKER_SOURCE, "utf8").replaceAll(
    BUILD_ID_PLACEHOLDER,
    JSON.stringify(buildId).slice(1, -1),
  );
}

/** A Vite plugin that emits /sw.js beside the built page. */
export function shellWorkerBuild(buildId: string): Plugin {
  return {
    name: "halvora-shell-worker",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "sw.js", source: shellWorkerScript(buildId) });
    },
  };
}
