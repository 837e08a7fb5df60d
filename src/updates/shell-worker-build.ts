/**
 * Build step (runs in Node under Vite): writes the offline shell worker as /sw.js with this
 * build's identifier and the list of every file the build put out (scripts and styles of every
 * section, images, the manifest and the icons), so the worker can keep all of them.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const WORKER_SOURCE = fileURLToPath(new URL("./shell-worker.js", import.meta.url));
const BUILD_ID_PLACEHOLDER = "%HALVORA_BUILD_ID%";
const SHELL_FILES_PLACEHOLDER = '["%HALVORA_SHELL_FILES%"]';
/** Files the worker never keeps: the page (kept as the start page), the build identifier, itself, source maps. */
const NOT_KEPT = new Set(["index.html", "version.json", "sw.js"]);

/** The worker's script with `buildId` in its cache name and `files` (site paths) as what it keeps. */
export function shellWorkerScript(buildId: string, files: readonly string[] = []): string {
  return readFileSync(WORKER_SOURCE, "utf8")
    .replaceAll(BUILD_ID_PLACEHOLDER, JSON.stringify(buildId).slice(1, -1))
    .replace(SHELL_FILES_PLACEHOLDER, JSON.stringify(files));
}

/** The site paths of the files `vite build` writes, from its bundle and its public folder. */
export function shellFiles(bundleFiles: Iterable<string>, publicFiles: Iterable<string>): string[] {
  const kept = new Set<string>();
  for (const file of [...bundleFiles, ...publicFiles]) {
    if (NOT_KEPT.has(file) || file.endsWith(".map")) continue;
    kept.add(`/${file}`);
  }
  return [...kept].sort();
}

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** A Vite plugin that emits /sw.js beside the built page, naming every file of the build. */
export function shellWorkerBuild(buildId: string): Plugin {
  let publicDir = "";
  return {
    name: "halvora-shell-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const publicFiles = publicDir
        ? filesUnder(publicDir).map((file) => relative(publicDir, file).split(sep).join("/"))
        : [];
      const files = shellFiles(Object.keys(bundle), publicFiles);
      this.emitFile({ type: "asset", fileName: "sw.js", source: shellWorkerScript(buildId, files) });
    },
  };
}
