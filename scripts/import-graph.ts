/**
 * The client's import graph, read with Vite's own parser (type-only imports and lazy `import()`
 * count as edges), and the circles in it: between files, and between the folders of `src/`.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { parseSync } from "vite";

/** File name endings the graph reads. */
const SOURCE_PATTERN = /\.(ts|tsx)$/;
/** Files that only tests read: tests, their fakes and fixtures. */
const TEST_SUPPORT_PATTERN = /(\.test\.tsx?|-test-fakes\.ts|\.fixture\.ts)$/;
/** What a relative specifier may leave off. */
const RESOLVE_SUFFIXES = ["", ".ts", ".tsx", "/index.ts"];

/** Each file (relative to the root, with forward slashes) and the files it imports. */
export type ImportGraph = Map<string, Set<string>>;

/** True for tests and the fakes and fixtures only they use. */
export function isTestSupport(path: string): boolean {
  return TEST_SUPPORT_PATTERN.test(path);
}

function listSources(root: string, dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) found.push(...listSources(root, path));
    else if (SOURCE_PATTERN.test(name)) found.push(path);
  }
  return found;
}

/** The specifiers a module imports or re-exports, statically or lazily. */
export function importedSpecifiers(path: string, text: string): string[] {
  const parsed = parseSync(path, text, {});
  if (parsed.errors.length > 0) throw new Error(`${path} could not be parsed: ${parsed.errors[0]?.message}`);
  const { staticImports, staticExports, dynamicImports } = parsed.module;
  const specifiers = staticImports.map((entry) => entry.moduleRequest.value);
  for (const entry of staticExports) {
    for (const item of entry.entries) if (item.moduleRequest) specifiers.push(item.moduleRequest.value);
  }
  for (const entry of dynamicImports) {
    const literal = text.slice(entry.moduleRequest.start, entry.moduleRequest.end).match(/^["'](.*)["']$/);
    if (literal?.[1]) specifiers.push(literal[1]);
  }
  return specifiers;
}

/** The graph of every source file under `dir` that `keep` accepts; imports of other files are left out. */
export function readImportGraph(root: string, dir: string, keep: (path: string) => boolean = () => true) {
  const files = listSources(root, dir).filter(keep);
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const targets = new Set<string>();
    for (const specifier of importedSpecifiers(file, readFileSync(join(root, file), "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const base = relative(root, join(root, dirname(file), specifier))
        .split("\\")
        .join("/");
      const target = RESOLVE_SUFFIXES.map((suffix) => base + suffix).find((candidate) =>
        known.has(candidate),
      );
      if (target && target !== file) targets.add(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/**
 * The imports of the non-test sources under `dirs` that resolve into `into` but outside `allowed`,
 * as "file -> target" lines: how the server and the hosted functions are kept to the shared layer.
 */
export function importsInto(root: string, dirs: readonly string[], into: string, allowed: string): string[] {
  const found: string[] = [];
  for (const dir of dirs) {
    for (const file of listSources(root, dir)) {
      if (isTestSupport(file)) continue;
      for (const specifier of importedSpecifiers(file, readFileSync(join(root, file), "utf8"))) {
        if (!specifier.startsWith(".")) continue;
        const target = relative(root, join(root, dirname(file), specifier))
          .split("\\")
          .join("/");
        if (target.startsWith(`${into}/`) && !target.startsWith(`${allowed}/`))
          found.push(`${file} -> ${target}`);
      }
    }
  }
  return found;
}

/** The folder of `src/` a file belongs to: `src/calls`, or `src/backend/embedded` for the backends. */
export function sourceFolder(path: string): string {
  const parts = path.split("/");
  return parts.slice(0, parts[1] === "backend" ? 3 : 2).join("/");
}

/** The graph between folders: an edge wherever a file of one imports a file of another. */
export function folderGraph(
  graph: ImportGraph,
  folderOf: (path: string) => string = sourceFolder,
): ImportGraph {
  const folders: ImportGraph = new Map();
  for (const [file, targets] of graph) {
    const from = folderOf(file);
    const edges = folders.get(from) ?? new Set<string>();
    folders.set(from, edges);
    for (const target of targets) {
      const to = folderOf(target);
      if (to !== from) edges.add(to);
    }
  }
  return folders;
}

/** Every circle of the graph, as the sorted members of each strongly connected group of two or more. */
export function findCycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so that long import chains cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; targets: Iterator<string> }[] = [];
    const enter = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, targets: (graph.get(node) ?? new Set<string>()).values() });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const step = frame.targets.next();
      if (!step.done) {
        const target = step.value;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1) cycles.push(group.sort());
    }
  }
  return cycles;
}
