/*
 * Checks when a client build counts as stale, using throwaway project folders with real files and
 * real modification times. A helper lays out a source, a build and the settings digest so that the
 * result starts out fresh; each test then changes one thing and asks again. Nothing is actually
 * built.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { clientBuildIsStale, clientSettingsDigest } from "./client-build";

const roots: string[] = [];
// Taking the entries out with splice also empties the list, so a folder is not removed again after
// the next test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A project folder with one source file and a build made after it with `env`'s settings. */
function builtProject(env: NodeJS.ProcessEnv, files: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), "halvora-build-"));
  roots.push(root);
  mkdirSync(join(root, "src"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "src", "main.ts"), "export {};\n");
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  // Both the file and its folder are set back a minute, because a folder's own time counts as a
  // source time too and writing main.ts has just renewed it.
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(root, "src", "main.ts"), past, past);
  utimesSync(join(root, "src"), past, past);
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html>");
  // The digest is taken after the extra files are written, so a .env file passed in is part of the
  // recorded settings.
  writeFileSync(join(root, "dist", ".build-settings"), `${clientSettingsDigest(root, env)}\n`);
  return root;
}

describe("clientBuildIsStale", () => {
  it.each([
    ["the same settings", {}, {}, false],
    ["another VITE_ value in the environment", { VITE_HALVORA_BACKEND: "firebase" }, {}, true],
    ["a server-only setting changed", { SMTP_URL: "smtp://mail.example" }, {}, false],
    ["a new .env.local", {}, { ".env.local": "VITE_HALVORA_SERVICE_HOST=https://halvora.example\n" }, true],
    ["a .env.local with server settings only", {}, { ".env.local": "SMTP_URL=smtp://x\n" }, false],
  ])("with %s: %s", (_case, laterEnv, laterFiles, stale) => {
    // The later files lie in the project root, outside the watched sources, so only the settings
    // digest can make these builds stale.
    const root = builtProject({});
    for (const [name, text] of Object.entries(laterFiles)) writeFileSync(join(root, name), text);
    expect(clientBuildIsStale(root, laterEnv)).toBe(stale);
  });

  it("is stale when a source is newer than the build or the settings record is missing", () => {
    const edited = builtProject({});
    writeFileSync(join(edited, "src", "main.ts"), "export const changed = 1;\n");
    // A time one minute ahead makes the source newer whatever the file system's clock resolution.
    utimesSync(join(edited, "src", "main.ts"), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    expect(clientBuildIsStale(edited, {})).toBe(true);

    // The built page is still there, so only the missing record can give true.
    const unrecorded = builtProject({});
    rmSync(join(unrecorded, "dist", ".build-settings"));
    expect(clientBuildIsStale(unrecorded, {})).toBe(true);
  });

  it("lets the environment win over .env files, as the build does", () => {
    const root = builtProject({ VITE_X: "from-env" }, { ".env.local": "VITE_X=from-file\n" });
    // The digest was made with from-env covering the file's value. Without the variable, from-file
    // shows through and the digest differs.
    expect(clientBuildIsStale(root, { VITE_X: "from-env" })).toBe(false);
    expect(clientBuildIsStale(root, {})).toBe(true);
  });
});
