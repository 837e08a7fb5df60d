/*
 * Runs the precompression step on a fresh temporary folder and looks at which `.br` and `.gz`
 * files appear beside the sources. Copies must decode to the exact source bytes, and files that
 * are unsuitable, too small or incompressible must get none.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressDirectory } from "./precompressed-files";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvora-precompress-"));
  mkdirSync(join(dir, "assets"));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressDirectory", () => {
  it("writes brotli and gzip copies that decode to each text file, in every folder", () => {
    // The repetition lifts both sources above the 256-byte minimum and makes them shrink when
    // compressed.
    const script = Buffer.from("export const value = 'a fairly repetitive line';\n".repeat(50));
    const page = Buffer.from(`<!doctype html><title>Halvora</title>${"<p>shell</p>".repeat(60)}`);
    writeFileSync(join(dir, "assets", "index-abc.js"), script);
    writeFileSync(join(dir, "index.html"), page);
    precompressDirectory(dir);
    for (const [file, source] of [
      [join(dir, "assets", "index-abc.js"), script],
      [join(dir, "index.html"), page],
    ] as const) {
      expect(brotliDecompressSync(readFileSync(`${file}.br`))).toEqual(source);
      expect(gunzipSync(readFileSync(`${file}.gz`))).toEqual(source);
    }
  });

  // The first two cases hold 4096 equal bytes, which would compress very well, so only their
  // endings keep them out; `index-abc.js.map` counts as `.map`, not `.js`. The JSON file has an
  // accepted ending but is under 256 bytes.
  it.each([
    ["an image, compressed already", "photo.png", Buffer.alloc(4096, 7)],
    ["a source map, fetched only by developer tools", "assets/index-abc.js.map", Buffer.alloc(4096, 32)],
    ["a tiny text file", "version.json", Buffer.from('{"buildId":"b-1"}\n')],
  ])("leaves %s without copies", (_case, name, content) => {
    writeFileSync(join(dir, name), content);
    precompressDirectory(dir);
    expect(existsSync(join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
  });

  it("writes no copy of a file that compression would make larger", () => {
    // Random bytes pass the ending and size checks but do not shrink, so this reaches the final
    // comparison of compressed length with source length.
    writeFileSync(join(dir, "noise.txt"), randomBytes(2048));
    precompressDirectory(dir);
    expect(existsSync(join(dir, "noise.txt.br"))).toBe(false);
    expect(existsSync(join(dir, "noise.txt.gz"))).toBe(false);
  });
});
