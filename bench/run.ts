/**
 * `npm run bench`: runs every `*.bench.ts` under bench/ in turn, each in its own process, and ends
 * with one `summary: <key> = <number>` line per figure in a fixed order; a figure no benchmark
 * printed shows `nan` after the reason.
 */
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

/** The summary figures, in the order they close the output. */
const SUMMARY_KEYS = [
  "sends_ratio_16",
  "sends_ratio_64",
  "sends_ratio_256",
  "send_p99_ms_16",
  "real_to_engine_16",
  "fanout_p99_ms",
  "fanout_p99_ratio_prosody",
  "deliveries_per_s",
  "deliveries_ratio_prosody",
  "aimed_view_ratio",
  "query_growth_ratio_10x",
  "socket_kib_each",
  "signin_load_kib_br",
  "shell_load_kib_br",
  "log_peak_ratio_bound",
  "log_peak_ratio_human",
  "open_200_ratio",
] as const;
const SUMMARY_LINE = /^summary: (\w+) = (\S+)$/;
const REASON_LINE = /^(\w+) could not be taken: (.*)$/;

const dir = import.meta.dirname;
const scripts = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const values = new Map<string, string>();
const reasons = new Map<string, string>();
let failed = 0;

function runScript(script: string): Promise<number | null> {
  const child = spawn(process.execPath, ["--import", "tsx", join(dir, script)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    const figure = SUMMARY_LINE.exec(line);
    const reason = REASON_LINE.exec(line);
    if (figure) values.set(figure[1] as string, figure[2] as string);
    else if (reason && (SUMMARY_KEYS as readonly string[]).includes(reason[1] as string))
      reasons.set(reason[1] as string, reason[2] as string);
    else console.log(line);
  });
  return new Promise((resolve) => child.once("exit", resolve));
}

for (const script of scripts) {
  console.log(`\n== ${script}`);
  const began = performance.now();
  const status = await runScript(script);
  if (status !== 0) failed++;
  console.log(
    `   (${script}: ${((performance.now() - began) / 1000).toFixed(1)} s${status === 0 ? "" : `, exit ${status}`})`,
  );
}
console.log("");
for (const key of SUMMARY_KEYS) {
  const value = values.get(key);
  if (value === undefined || value === "nan") {
    console.log(
      `${key} could not be taken: ${reasons.get(key) ?? "no benchmark printed it (see its output above)"}`,
    );
    console.log(`summary: ${key} = nan`);
  } else console.log(`summary: ${key} = ${value}`);
}
process.exit(failed === 0 ? 0 : 1);
