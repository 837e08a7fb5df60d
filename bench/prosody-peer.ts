/**
 * The peer server's figures for the fan-out benchmark: Debian's Prosody with one sender and 100
 * room occupants on loopback, run by the runner in the shared anchors folder when this machine
 * can run it (it installs prosody with apt, which needs root).
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

/** Runs of the peer; the runner reports their median. */
const PEER_RUNS = 3;
const PEER_TIMEOUT_MS = 240_000;

export interface PeerFigures {
  lastP50Ms: number;
  lastP99Ms: number;
  messagesPerS: number;
  deliveriesPerS: number;
}

function runnerPath(): string | null {
  const repo = resolve(import.meta.dirname, "..");
  const candidates = [
    process.env.HALVORA_PEER_ANCHOR,
    join(repo, "..", "shared", "anchors", "xmpp-fanout"),
    join(repo, "..", "..", "shared", "anchors", "xmpp-fanout"),
  ].filter((path): path is string => Boolean(path));
  const found = candidates.find((dir) => existsSync(join(dir, "run.sh")));
  return found ? join(found, "run.sh") : null;
}

function commandExists(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** The peer's figures, or the reason they could not be taken. */
export function runProsodyPeer(recipients: number): PeerFigures | { reason: string } {
  const runner = runnerPath();
  if (!runner)
    return { reason: "the peer's runner (shared/anchors/xmpp-fanout/run.sh) is not on this machine" };
  if (!commandExists("prosody") && process.getuid?.() !== 0) {
    return { reason: "prosody is not installed and installing it needs root" };
  }
  const result = spawnSync("bash", [runner], {
    env: { ...process.env, RUNS: String(PEER_RUNS), RECIPIENTS: String(recipients) },
    encoding: "utf8",
    timeout: PEER_TIMEOUT_MS,
  });
  if (result.status !== 0) {
    return {
      reason: `the peer's runner failed (${result.status ?? result.signal}): ${result.stderr.trim().split("\n").pop()}`,
    };
  }
  const rows = result.stdout.split("\n").filter((line) => line.startsWith("| "));
  const row = rows.find((line) => line.startsWith("| median of runs")) ?? rows[rows.length - 1];
  const cells = row?.split("|").map((cell) => Number(cell.trim())) ?? [];
  // Columns: label, last p50, last p99, last max, median p50, first p50, CPU, msg/s, deliveries/s, …
  const figures = {
    lastP50Ms: cells[2] ?? Number.NaN,
    lastP99Ms: cells[3] ?? Number.NaN,
    messagesPerS: cells[8] ?? Number.NaN,
    deliveriesPerS: cells[9] ?? Number.NaN,
  };
  if (!Object.values(figures).every(Number.isFinite))
    return { reason: `the peer's table could not be read: ${row}` };
  return figures;
}
