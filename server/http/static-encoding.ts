/**
 * Chooses the precompressed copy of a static file (`.br`, `.gz`, made at build time) that the
 * client's Accept-Encoding allows; nothing is compressed per request.
 */
import { existsSync, statSync } from "node:fs";

/** The encodings a precompressed copy may have, most preferred first, with their file suffix. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

export interface EncodedFile {
  /** The file to send: the original or one of its precompressed copies. */
  readonly file: string;
  /** The Content-Encoding to declare, or null for the file as it is. */
  readonly encoding: string | null;
  readonly size: number;
  /** True when copies in other encodings exist, so the reply must say it varies. */
  readonly hasVariants: boolean;
}

/** The quality (0..1) the Accept-Encoding header gives `name`; `*` covers names it does not list. */
export function acceptedQuality(header: string | undefined, name: string): number {
  if (!header) return 0;
  let wildcard: number | null = null;
  for (const part of header.split(",")) {
    const [token = "", ...params] = part.trim().split(";");
    const coding = token.trim().toLowerCase();
    const qParam = params.map((param) => param.trim()).find((param) => param.toLowerCase().startsWith("q="));
    const parsed = qParam === undefined ? 1 : Number(qParam.slice(2));
    const quality = Number.isFinite(parsed) ? Math.min(1, Math.max(0, parsed)) : 0;
    if (coding === name) return quality;
    if (coding === "*") wildcard = quality;
  }
  return wildcard ?? 0;
}

/** The copy of `file` to send for `acceptEncoding`: the accepted precompressed one, else the file itself. */
export function chooseEncodedFile(file: string, acceptEncoding: string | undefined): EncodedFile {
  const variants = ENCODINGS.filter((encoding) => existsSync(file + encoding.suffix));
  let best: (typeof ENCODINGS)[number] | null = null;
  let bestQuality = 0;
  for (const encoding of variants) {
    const quality = acceptedQuality(acceptEncoding, encoding.name);
    if (quality > bestQuality) {
      best = encoding;
      bestQuality = quality;
    }
  }
  const chosen = best ? file + best.suffix : file;
  return {
    file: chosen,
    encoding: best?.name ?? null,
    size: statSync(chosen).size,
    hasVariants: variants.length > 0,
  };
}
