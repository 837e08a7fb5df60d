/**
 * The plain-Java part of the new-message notification (what it shows, which conversation a tap
 * opens), compiled with the JDK and run. The Android-facing plugin that posts it needs the Android
 * SDK and is not compiled here.
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The promise rejects when the program exits with an error, so a crash in the driver fails the
 * calling test. No shell is involved, so spaces, tabs and line breaks in the arguments arrive
 * unchanged.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "..", "..");
const JAVA_SOURCES = [
  join(ROOT, "android", "app", "src", "main", "java", "com", "halvora", "messaging", "MessageAlert.java"),
  join(import.meta.dirname, "MessageAlertDriver.java"),
];
/**
 * A tool that cannot be started has a null status rather than 0, so a machine without the JDK
 * skips the suite instead of failing it.
 */
const hasJdk = ["javac", "java"].every(
  (tool) => spawnSync(tool, ["-version"], { stdio: "ignore" }).status === 0,
);

let dir = "";

async function shown(...triples: [string, string, string][]): Promise<string[]> {
  const { stdout } = await run(
    "java",
    ["-cp", join(dir, "classes"), "com.halvora.messaging.MessageAlertDriver", ...triples.flat()],
    { encoding: "utf8" },
  );
  // Just the final newline is dropped, so the split gives no empty last entry while a blank line
  // in between would still show.
  return stdout.replace(/\n$/, "").split("\n");
}

describe.skipIf(!hasJdk)("the new-message notification's content, on the JDK", () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "halvora-message-alert-"));
    // Lint warnings count as errors, so either Java source fails the whole suite by compiling with
    // a warning.
    const compiled = spawnSync(
      "javac",
      ["-Xlint:all", "-Werror", "-d", join(dir, "classes"), ...JAVA_SOURCES],
      {
        encoding: "utf8",
      },
    );
    // `spawnSync` reports a failed compile through its status and does not throw, so the check has
    // to be made here.
    if (compiled.status !== 0) throw new Error(`javac failed: ${compiled.stderr}`);
  });

  afterAll(() => {
    // `dir` is still empty if the temporary folder could not be made, and then there is nothing to
    // remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, [string, string, string], string]>([
    [
      "the sender and preview",
      ["alice_bob", "Alice", "See you at 8"],
      "halvora-message-alice_bob\tAlice\tSee you at 8",
    ],
    [
      "a group's sender and name",
      ["g-7", "Ben · Climbers", "Rope check"],
      "halvora-message-g-7\tBen · Climbers\tRope check",
    ],
    ["blank texts", ["g1", "  ", ""], "halvora-message-g1\tHalvora\tNew message"],
    [
      "line breaks and runs of spaces",
      ["g1", "Amy", " one\n two \t three "],
      "halvora-message-g1\tAmy\tone two three",
    ],
    ["a conversation id with a path in it", ["chats/../g1", "Amy", "hi"], "refused"],
    ["no conversation", ["", "Amy", "hi"], "refused"],
  ])("shows %s", async (_label, triple, expected) => {
    expect(await shown(triple)).toEqual([expected]);
  });

  it("cuts a long preview to 240 characters on a character boundary, emoji included", async () => {
    const [line = ""] = await shown(["g1", "Amy", "😀".repeat(300)]);
    const body = line.split("\t")[2] ?? "";
    // Spreading counts code points, where `length` would count each emoji twice. The 300 emoji are
    // cut to 239 and the ellipsis makes 240.
    expect([...body]).toHaveLength(240);
    expect(body.endsWith("😀…")).toBe(true);
    // Exactly 240 characters is still within the limit, so the text comes back whole and without
    // an ellipsis.
    const [exact = ""] = await shown(["g1", "Amy", "x".repeat(240)]);
    expect(exact.split("\t")[2]).toBe("x".repeat(240));
  });
});
