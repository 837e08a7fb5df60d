/**
 * `npm test`: every test in two Vitest passes: unit and integration tests on every core, then the
 * browser tests, fewer at a time because each drives its own Chromium and server.
 * Arguments (file filters, Vitest options) run one pass with them instead.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium } from "./chromium";
import { ensureClientBuild } from "./client-build";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const BROWSER_TESTS = "tests/e2e/**";
/** Browser tests per core: each runs a Chromium and a server of its own. */
const BROWSER_WORKERS = Math.max(2, Math.floor(availableParallelism() / 3));

interface Report {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
}

let chromium: string;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
ensureClientBuild(root);
mkdirSync(join(root, ".tmp"), { recursive: true });

/** Runs one Vitest pass; returns its exit status and its report, if one was written. */
function runPass(name: string, args: string[]): { status: number; report: Report | null } {
  const reportPath = join(root, ".tmp", `vitest-${name}.json`);
  rmSync(reportPath, { force: true });
  const result = spawnSync(
    process.execPath,
    [
      join(root, "node_modules", "vitest", "vitest.mjs"),
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${reportPath}`,
      ...args,
    ],
    { cwd: root, stdio: "inherit", env: { ...process.env, CHROMIUM_PATH: chromium } },
  );
  let report: Report | null = null;
  try {
    report = JSON.parse(readFileSync(reportPath, "utf8")) as Report;
  } catch {
    console.error(`The ${name} test report could not be read.`);
  }
  return { status: result.status ?? 1, report };
}

const given = process.argv.slice(2);
const passes =
  given.length > 0
    ? [runPass("selected", given)]
    : [
        runPass("unit", [`--exclude=${BROWSER_TESTS}`]),
        runPass("browser", ["tests/e2e", `--maxWorkers=${BROWSER_WORKERS}`]),
      ];

const total = { passed: 0, failed: 0, skipped: 0 };
for (const { report } of passes) {
  total.passed += report?.numPassedTests ?? 0;
  total.failed += report?.numFailedTests ?? 0;
  total.skipped += report?.numPendingTests ?? 0;
}
console.log(`tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
const failed = passes.some(({ status, report }) => status !== 0 || report === null);
process.exit(failed ? 1 : 0);
