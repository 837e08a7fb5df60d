/*
 * Checks the import graph reader on small hand-made inputs, then holds the repository's own
 * sources to its layering rules. The first group feeds literal graphs to the circle finder, and
 * the second writes real files to a temporary folder so that parsing and path resolution run too.
 * The last two groups read the project itself, so an import added elsewhere in the repository can
 * make them fail. They expect empty lists, which makes a failure print the offending paths.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  findCycles,
  folderGraph,
  type ImportGraph,
  importsInto,
  isTestSupport,
  readImportGraph,
} from "./import-graph";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function graphOf(edges: Record<string, string[]>): ImportGraph {
  return new Map(Object.entries(edges).map(([file, targets]) => [file, new Set(targets)]));
}

describe("finding circles", () => {
  it.each<{ name: string; edges: Record<string, string[]>; cycles: string[][] }>([
    { name: "a chain", edges: { a: ["b"], b: ["c"], c: [] }, cycles: [] },
    { name: "two files importing each other", edges: { a: ["b"], b: ["a"] }, cycles: [["a", "b"]] },
    {
      name: "a long circle with a tail into it",
      edges: { a: ["b"], b: ["c"], c: ["a"], d: ["a"] },
      cycles: [["a", "b", "c"]],
    },
    {
      name: "two separate circles",
      edges: { a: ["b"], b: ["a"], c: ["d"], d: ["e"], e: ["c", "a"] },
      cycles: [
        ["a", "b"],
        ["c", "d", "e"],
      ],
    },
  ])("$name", ({ edges, cycles }) => {
    // Groups come out in the order the search completes them, so they are sorted by first member
    // before comparing. Members are already sorted within a group. In the last case e also points
    // at a, but nothing leads back from a, so the two circles stay separate.
    const found = findCycles(graphOf(edges)).sort((x, y) => x[0]!.localeCompare(y[0]!));
    expect(found).toEqual(cycles);
  });

  it("joins the files of a folder into one node", () => {
    // The files form a plain chain, main to call-screen to store, yet by folder core imports calls
    // and calls imports core.
    const files = graphOf({
      "src/calls/call-screen.tsx": ["src/core/store.ts"],
      "src/core/store.ts": [],
      "src/core/main.tsx": ["src/calls/call-screen.tsx"],
    });
    expect(findCycles(folderGraph(files))).toEqual([["src/calls", "src/core"]]);
  });
});

describe("reading the graph", () => {
  const scratch = mkdtempSync(join(tmpdir(), "import-graph-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("counts type-only imports, re-exports and lazy imports as edges", () => {
    mkdirSync(join(scratch, "src/a"), { recursive: true });
    mkdirSync(join(scratch, "src/b"), { recursive: true });
    writeFileSync(
      join(scratch, "src/a/one.ts"),
      'import type { Two } from "../b/two";\nexport type One = Two;\n',
    );
    writeFileSync(
      join(scratch, "src/b/two.ts"),
      'export { three } from "./three";\nexport type Two = string;\n',
    );
    // This lazy import closes the circle one, two, three, so the last assertion fails if any of
    // the three import forms is missed.
    writeFileSync(join(scratch, "src/b/three.tsx"), 'export const three = () => import("../a/one");\n');
    const graph = readImportGraph(scratch, "src");
    expect(graph.get("src/a/one.ts")).toEqual(new Set(["src/b/two.ts"]));
    expect(graph.get("src/b/two.ts")).toEqual(new Set(["src/b/three.tsx"]));
    expect(findCycles(graph)).toEqual([["src/a/one.ts", "src/b/three.tsx", "src/b/two.ts"]]);
  });
});

describe("the client's import graph", () => {
  const everything = readImportGraph(root, "src");
  // Without this filter, a test importing from another folder would add a folder edge that the
  // program itself lacks.
  const sources = readImportGraph(root, "src", (path) => !isTestSupport(path));

  it("has no circle between files", () => {
    expect(findCycles(everything)).toEqual([]);
  });

  it("has no circle between the folders of src/", () => {
    expect(findCycles(folderGraph(sources))).toEqual([]);
  });

  it("lets only the program's entry import the shell", () => {
    // Files under src/shell and src/app are exempt; any other file, tests included, is listed once
    // it has one import into src/shell.
    const importers = [...everything]
      .filter(
        ([file, targets]) =>
          !/^src\/(shell|app)\//.test(file) && [...targets].some((t) => t.startsWith("src/shell/")),
      )
      .map(([file]) => file);
    expect(importers).toEqual([]);
  });
});

describe("the server's and the hosted functions' imports", () => {
  it("reach into the client for its shared layer only", () => {
    expect(importsInto(root, ["server", "functions/src"], "src", "src/shared")).toEqual([]);
  });
});
