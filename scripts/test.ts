/**
 * `npm test`: every test in two Vitest passes: unit and integration tests on every core, then the
 * browser tests, fewer at a time because each drives its own Chromium and server.
 * Arguments (file filters, Vitest options) run one pass with them instead.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium } from "./chromium";
import { ensureClientBuild } from "./client-build";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const BROWSER_TESTS = "tests/e2e/**";
/** Browser tests per core: each runs a Chromium and a server of its own. */
const BROWSER_WORKERS = Math.max(2, Math.floor(availableParallelism() / 3));

interface FileResult {
  name: string;
  status: string;
  message?: string;
  assertionResults: { status: string }[];
}

interface Report {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  testResults?: FileResult[];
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
function runPass(name: string, args: string[]): { name: string; status: number; report: Report | null } {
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
  return { name, status: result.status ?? 1, report };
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
/** Failures no test case carries: files that never loaded or whose hooks failed, and runner errors. */
const unattributed: string[] = [];
for (const { name, status, report } of passes) {
  total.passed += report?.numPassedTests ?? 0;
  total.failed += report?.numFailedTests ?? 0;
  total.skipped += report?.numPendingTests ?? 0;
  let named = 0;
  for (const file of report?.testResults ?? []) {
    const failedCases = file.assertionResults.filter((result) => result.status === "failed").length;
    if (file.status !== "failed" || failedCases > 0) continue;
    const reason = (file.message ?? "").split("\n")[0] || "failed outside any test";
    unattributed.push(`${relative(root, file.name)}: ${reason}`);
    named += 1;
  }
  if (report === null) unattributed.push(`the ${name} pass wrote no report (exit status ${status})`);
  else if (status !== 0 && named === 0 && (report.numFailedTests ?? 0) === 0)
    unattributed.push(`the ${name} pass exited with status ${status} outside any test file`);
}
if (unattributed.length > 0) {
  console.log("\nFailed outside any test case:");
  for (const line of unattributed) console.log(`  ${line}`);
}
total.failed += unattributed.length;
console.log(`tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
const failed = total.failed > 0 || passes.some(({ status }) => status !== 0);
process.exit(failed ? 1 : 0);
