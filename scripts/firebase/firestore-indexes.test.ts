/**
 * The Firestore emulator does not check indexes, so this compares the queries the client makes,
 * and the paged listings of the server's actions, with `firestore.indexes.json`: every query over
 * more than one field has its composite index, and every index in the file serves a query.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this file's own location, two folders up, so the test reads the same tree whatever
 * directory it is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const CLIENT = join(root, "src");
/** The adapters implement `query`; they make none of their own. */
const ADAPTERS = join("src", "backend");
/**
 * Matches only a call with the options written inline, and ends just after their `{`, which is
 * where `objectText` has to start.
 */
const QUERY_CALL = /\bdb\.query\(\s*db\.collection\(([^)]*)\)\s*,\s*\{/g;
const STRING_CONSTANT = /export const ([A-Z0-9_]+) = "([^"]*)";/g;

/**
 * `key` serialises these objects, so property order counts: `fieldPath` comes first, followed by
 * either `order` or `arrayConfig`.
 */
interface IndexField {
  fieldPath: string;
  order?: "ASCENDING" | "DESCENDING";
  arrayConfig?: "CONTAINS";
}

interface CompositeIndex {
  collectionGroup: string;
  queryScope: "COLLECTION";
  fields: IndexField[];
}

/**
 * Also holds the server's paged listings. `where` is the `file:line` shown in errors and test
 * titles, not a filter.
 */
interface ClientQuery {
  where: string;
  collectionGroup: string;
  fields: IndexField[];
}

function clientFiles(): string[] {
  return (readdirSync(CLIENT, { recursive: true }) as string[])
    .map((file) => join("src", file))
    .filter(
      (file) => /\.tsx?$/.test(file) && !/\.(test|fixture)\.tsx?$/.test(file) && !file.startsWith(ADAPTERS),
    );
}

/** The text of the options object that starts at `start` (just after its `{`). */
function objectText(source: string, start: number): string {
  // The opening brace is already behind `start`, so depth begins at 1. In `where: [{ … }] }` it
  // goes 2, 1, 0, and the last brace ends the text.
  let depth = 1;
  for (let index = start; index < source.length; index++) {
    if (source[index] === "{") depth++;
    else if (source[index] === "}" && --depth === 0) return source.slice(start, index);
  }
  throw new Error("An unterminated query options object");
}

/** Every `db.query(db.collection(…), {…})` in the client, with the index fields it needs. */
function clientQueries(): { queries: ClientQuery[]; calls: number } {
  const constants = new Map<string, string>();
  const sources = clientFiles().map((file) => ({ file, text: readFileSync(join(root, file), "utf8") }));
  // Constants are gathered from every file before any query is read, because a query may name a
  // collection exported elsewhere. If two files export the same name, the later one wins.
  for (const { text } of sources) {
    for (const [, name, value] of text.matchAll(STRING_CONSTANT))
      constants.set(name as string, value as string);
  }
  const queries: ClientQuery[] = [];
  let calls = 0;
  for (const { file, text } of sources) {
    // A looser pattern than `QUERY_CALL`: a query spelled another way raises this count without
    // adding to `queries`, and the first test then fails.
    calls += text.match(/\.query\(/g)?.length ?? 0;
    for (const match of text.matchAll(QUERY_CALL)) {
      const where = `${file}:${text.slice(0, match.index).split("\n").length}`;
      const segments = (match[1] as string).split(",").map((part) => part.trim());
      // Collection paths alternate collection and document segments; the last names the group.
      const last = segments[segments.length - 1] as string;
      const collectionGroup = last.startsWith('"') ? last.slice(1, -1) : constants.get(last);
      if (!collectionGroup) throw new Error(`${where}: cannot resolve the collection ${last}`);
      const options = objectText(text, (match.index as number) + match[0].length);
      const fields: IndexField[] = [];
      // Filters are taken in source order, which becomes the field order of the expected index.
      // Operators other than `array-contains` count as ascending.
      for (const [, field, op] of options.matchAll(/\{\s*field:\s*"([^"]+)",\s*op:\s*"([^"]+)"/g)) {
        fields.push(
          op === "array-contains"
            ? { fieldPath: field as string, arrayConfig: "CONTAINS" }
            : { fieldPath: field as string, order: "ASCENDING" },
        );
      }
      // The sort field goes after the filters, as a composite index expects.
      const order = /orderBy:\s*\{\s*field:\s*"([^"]+)",\s*direction:\s*"(asc|desc)"/.exec(options);
      if (order)
        fields.push({
          fieldPath: order[1] as string,
          order: order[2] === "desc" ? "DESCENDING" : "ASCENDING",
        });
      // Catches values that are not literals, such as `where: filters`, whose fields would
      // otherwise go missing unnoticed. The `\s` in the class stops backtracking from taking the
      // space before a `[` as a match.
      if (/\b(where|orderBy):\s*[^[{\s]/.test(options))
        throw new Error(`${where}: query options this test cannot read`);
      queries.push({ where, collectionGroup, fields });
    }
  }
  return { queries, calls };
}

const ACTIONS = join("server", "actions");
const PAGED_LISTING = /\breadDocsPage\(\s*data,\s*([A-Za-z0-9_"]+),\s*\{/g;

/** Every paged listing of the server's actions (`readDocsPage`), with the index fields it needs. */
function actionListings(): ClientQuery[] {
  const files = (readdirSync(join(root, ACTIONS)) as string[])
    .filter((file) => /\.ts$/.test(file) && !/\.test\.ts$/.test(file))
    .map((file) => ({ file: join(ACTIONS, file), text: readFileSync(join(root, ACTIONS, file), "utf8") }));
  const constants = new Map<string, string>();
  for (const { text } of files) {
    for (const [, name, value] of text.matchAll(STRING_CONSTANT))
      constants.set(name as string, value as string);
  }
  const listings: ClientQuery[] = [];
  for (const { file, text } of files) {
    for (const match of text.matchAll(PAGED_LISTING)) {
      const where = `${file}:${text.slice(0, match.index).split("\n").length}`;
      const name = match[1] as string;
      const collectionGroup = name.startsWith('"') ? name.slice(1, -1) : constants.get(name);
      if (!collectionGroup) throw new Error(`${where}: cannot resolve the collection ${name}`);
      const options = objectText(text, (match.index as number) + match[0].length);
      const fields: IndexField[] = [];
      const filter = /where:\s*\{\s*field:\s*"([^"]+)"/.exec(options);
      if (filter) fields.push({ fieldPath: filter[1] as string, order: "ASCENDING" });
      // The lazy gap grows until `descending: true` or the closing brace fits. Without the flag,
      // group 2 is undefined and the order is ascending.
      const order = /orderBy:\s*\{\s*field:\s*"([^"]+)"[^}]*?(descending:\s*true)?\s*\}/.exec(options);
      if (!order) throw new Error(`${where}: a paged listing without an order this test can read`);
      fields.push({ fieldPath: order[1] as string, order: order[2] ? "DESCENDING" : "ASCENDING" });
      listings.push({ where, collectionGroup, fields });
    }
  }
  return listings;
}

const indexes = (
  JSON.parse(readFileSync(join(root, "firestore.indexes.json"), "utf8")) as { indexes: CompositeIndex[] }
).indexes;
/**
 * Runs while the file loads, since `it.each` needs the list up front; an unreadable query
 * therefore fails the whole file.
 */
const { queries, calls } = clientQueries();
const listings = actionListings();
/**
 * Counts distinct fields: a filter and a sort on the same field make one, which Firestore's
 * automatic single-field indexes cover.
 */
const composite = [...queries, ...listings].filter(
  (query) => new Set(query.fields.map((field) => field.fieldPath)).size > 1,
);
const key = (group: string, fields: readonly IndexField[]) => JSON.stringify([group, fields]);
const indexKeys = new Set(indexes.map((index) => key(index.collectionGroup, index.fields)));

describe("firestore.indexes.json", () => {
  it("reads every query the client makes", () => {
    // Without this, a pattern or path that matched nothing would pass as 0 equal to 0.
    expect(queries.length).toBeGreaterThan(0);
    expect(queries.length).toBe(calls);
  });

  it("reads every paged listing of the actions", () => {
    // Counts plain calls, so one that `PAGED_LISTING` cannot match makes the totals differ.
    const uses = (readdirSync(join(root, ACTIONS)) as string[])
      .filter((file) => /\.ts$/.test(file) && !/\.test\.ts$/.test(file) && file !== "admin-paging.ts")
      .map((file) => readFileSync(join(root, ACTIONS, file), "utf8").match(/\breadDocsPage\(/g)?.length ?? 0)
      .reduce((sum, count) => sum + count, 0);
    expect(listings.length).toBe(uses);
  });

  it.each(composite.map((query) => [query.where, query] as const))(
    "holds the index of the query at %s",
    (_where, query) => {
      expect(indexKeys).toContain(key(query.collectionGroup, query.fields));
    },
  );

  it("holds no index that no query uses", () => {
    // Built from `composite` alone, so an index over a single field is reported as unused.
    const used = new Set(composite.map((query) => key(query.collectionGroup, query.fields)));
    expect(indexes.filter((index) => !used.has(key(index.collectionGroup, index.fields)))).toEqual([]);
    // The scope is not part of `key`, so it is checked separately.
    expect(indexes.every((index) => index.queryScope === "COLLECTION")).toBe(true);
  });
});
