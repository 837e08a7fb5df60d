/** Starting from the environment: the mail-limit settings are checked before anything starts. */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * JSON.stringify turns the path into a quoted string literal, so backslashes or quotes in it
 * survive inside the `-e` script. `process.cwd()` is ROOT there, because the child is spawned with
 * that cwd.
 */
const START = `import(${JSON.stringify(join(ROOT, "server/main.ts"))}).then((m) => m.startServerFromEnv(process.cwd()))`;
/**
 * Shared by every case in this file; refused settings exit before `startServer` creates anything
 * in it.
 */
const dataDir = mkdtempSync(join(tmpdir(), "halvora-env-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs the server from `env` until it prints its first line or exits; stops it if it started. */
function startFromEnv(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A child process is needed because a refused setting calls `process.exit(1)`, which would
  // otherwise hit the test process. PORT 0 lets the system pick a free port, and `env` is spread
  // last so a case's own values win.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", START], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HALVORA_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += String(chunk);
    // The start line is printed only after `startServer` resolves, so a newline here means the
    // server is already listening. Chunks may split a line, hence the test on the accumulated
    // text.
    if (stdout.includes("\n")) child.kill("SIGTERM");
  });
  child.stderr.on("data", (chunk) => {
    stderr += String(chunk);
  });
  return new Promise((done) => child.once("exit", (code) => done({ code, stdout, stderr })));
}

describe("mail limits from the environment", () => {
  // "abc", "-3" and "2.5" fail the digits-only pattern in `limitFromEnv`; "0" passes it and is
  // refused for being below 1.
  it.each([
    ["HALVORA_MAILS_PER_ADDRESS", "abc"],
    ["HALVORA_MAILS_PER_CLIENT", "0"],
    ["HALVORA_MAILS_PER_CLIENT", "-3"],
    ["HALVORA_MAILS_PER_ADDRESS", "2.5"],
    ["HALVORA_SIGN_UPS_PER_CLIENT", "0"],
  ])("refuses %s=%j with a clear message", async (name, value) => {
    const result = await startFromEnv({ [name]: value });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${name} must be a whole number of at least 1, not "${value}".`);
    expect(result.stdout).toBe("");
  });

  // A host name has no IP family, /40 exceeds the 32 bits of IPv4, and in the last list the valid
  // first entry does not excuse 300.1.1.1.
  it.each(["proxy.example", "10.0.0.0/40", "10.0.0.1, 300.1.1.1"])(
    "refuses HALVORA_TRUSTED_PROXIES=%j with a clear message",
    async (value) => {
      const result = await startFromEnv({ HALVORA_TRUSTED_PROXIES: value });
      expect(result.code).toBe(1);
      // The message goes on to quote only the first bad entry, not the whole setting, so the check
      // stops before it.
      expect(result.stderr).toContain("HALVORA_TRUSTED_PROXIES must list IP addresses or CIDR ranges");
      expect(result.stdout).toBe("");
    },
  );

  it("starts with valid limits", async () => {
    const result = await startFromEnv({
      HALVORA_MAILS_PER_ADDRESS: "3",
      HALVORA_MAILS_PER_CLIENT: "200",
      HALVORA_SIGN_UPS_PER_CLIENT: "50",
      HALVORA_TRUSTED_PROXIES: "127.0.0.1, 10.0.0.0/8, ::1",
    });
    expect(result.stdout).toMatch(/^Halvora is listening on http:\/\/localhost:\d+/);
  });
});

describe("the listening address from HALVORA_HOST", () => {
  it.each([
    [
      "127.0.0.1",
      /^Halvora is listening on http:\/\/127\.0\.0\.1:\d+ .* Links in mail name http:\/\/127\.0\.0\.1:\d+;/,
    ],
    ["::1", /^Halvora is listening on http:\/\/\[::1\]:\d+ /],
    ["", /^Halvora is listening on http:\/\/localhost:\d+ .* It answers on every network interface/],
  ])("HALVORA_HOST=%j says where it listens", async (host, line) => {
    const result = await startFromEnv({ HALVORA_HOST: host });
    expect(result.stderr).toBe("");
    expect(result.stdout).toMatch(line);
  });

  // Names other than localhost are refused without a lookup, and 300 is out of range for an IPv4
  // octet.
  it.each(["chat.example", "10.0.0.300"])("refuses HALVORA_HOST=%j with a clear message", async (host) => {
    const result = await startFromEnv({ HALVORA_HOST: host });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `HALVORA_HOST must be an IP address to listen on (or localhost), not "${host}".`,
    );
    expect(result.stdout).toBe("");
  });
});
