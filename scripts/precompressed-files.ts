/**
 * Build step (runs in Node under Vite): writes a brotli (`.br`) and a gzip (`.gz`) copy beside
 * every text file of the built client, so the server never compresses a file per request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** The kinds of file worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".ico",
]);
/** Smaller files gain less than the header that names their encoding costs. */
const MIN_BYTES = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file under `dir` where they are smaller. */
export function precompressDirectory(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const source = readFileSync(file);
    if (source.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gzip = gzipSync(source, { level: 9 });
    if (brotli.length < source.length) {
      writeFileSync(`${file}.br`, brotli);
      written++;
    }
    if (gzip.length < source.length) {
      writeFileSync(`${file}.gz`, gzip);
      written++;
    }
  }
  return written;
}

/** A Vite plugin that precompresses the output folder once every file is written. */
export function precompressedFiles(): Plugin {
  let outDir = "dist";
  return {
    name: "halvora-precompressed-files",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        precompressDirectory(outDir);
      },
    },
  };
}
