/**
 * The constants blocks of `firestore.rules` and `storage.rules`, generated from the shared limits
 * and field sets so that every rule engine checks the same values.
 * `node --import tsx scripts/firebase/rules-constants.ts` rewrites the blocks; with `--check` it
 * only fails, naming each stale file.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as fieldSets from "../../src/shared/field-sets";
import * as limits from "../../src/shared/limits";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The document database's rules file. */
export const FIRESTORE_RULES_FILE = join(root, "firestore.rules");
/** The object store's rules file. */
export const STORAGE_RULES_FILE = join(root, "storage.rules");
const BEGIN =
  "    // BEGIN GENERATED CONSTANTS: scripts/firebase/rules-constants.ts writes this block; do not edit it.";
const END = "    // END GENERATED CONSTANTS";
const INDENT = "    ";

type CodePointRanges = readonly (readonly [number, number])[];
type Constant = number | string | RegExp | readonly (string | number)[] | CodePointRanges;

function isCodePointRanges(value: Constant): value is CodePointRanges {
  return Array.isArray(value) && value.length > 0 && Array.isArray(value[0]);
}

/** A character class of the ranges in the rules language's own escapes (RE2's `\x{...}`). */
function characterClassLiteral(ranges: CodePointRanges): string {
  const hex = (codePoint: number) => `\\x{${codePoint.toString(16)}}`;
  return quoted(
    `[${ranges.map(([first, last]) => (first === last ? hex(first) : `${hex(first)}-${hex(last)}`)).join("")}]`,
  );
}

function functionName(constant: string): string {
  return constant.toLowerCase().replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

/** A rules-language string literal. */
function quoted(text: string): string {
  return `'${text.replace(/[\\']/g, (character) => `\\${character}`)}'`;
}

function literal(value: Constant): string {
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return quoted(value);
  if (value instanceof RegExp) {
    const source = value.source;
    if (!source.startsWith("^") || !source.endsWith("$") || value.flags !== "") {
      throw new Error(`Pattern ${source} must match a whole value, without flags`);
    }
    // The rules language's `matches` always matches the whole text.
    return quoted(source.slice(1, -1));
  }
  if (isCodePointRanges(value)) return characterClassLiteral(value);
  return `[${(value as readonly (string | number)[]).map((item) => (typeof item === "number" ? String(item) : quoted(item))).join(", ")}]`;
}

/** The generated block, markers included. */
export function constantsBlock(): string {
  const lines = [BEGIN];
  for (const source of [limits, fieldSets]) {
    for (const [name, value] of Object.entries(source)) {
      lines.push(`${INDENT}function ${functionName(name)}() { return ${literal(value as Constant)}; }`);
    }
  }
  lines.push(END);
  return lines.join("\n");
}

/** The rules text of `file` with its block replaced by the generated one. */
export function withConstants(rules: string, file: string): string {
  const start = rules.indexOf(BEGIN);
  const end = rules.indexOf(END);
  if (start === -1 || end === -1 || end < start) throw new Error(`${file} has no generated constants block`);
  return rules.slice(0, start) + constantsBlock() + rules.slice(end + END.length);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const check = process.argv.includes("--check");
  let stale = false;
  for (const file of [FIRESTORE_RULES_FILE, STORAGE_RULES_FILE]) {
    const current = readFileSync(file, "utf8");
    const next = withConstants(current, file);
    if (next === current) continue;
    if (check) {
      console.error(
        `${file}: the constants block is stale; run \`node --import tsx scripts/firebase/rules-constants.ts\``,
      );
      stale = true;
    } else {
      writeFileSync(file, next);
    }
  }
  if (stale) process.exit(1);
}
