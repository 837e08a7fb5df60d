/** Serves the built client (and, when present, the update files) from the same origin. */
import { createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { chooseEncodedFile } from "./static-encoding";

/**
 * Keys are lower case with the leading dot, the form sendFile looks up; an extension not listed is
 * sent as `application/octet-stream`.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".apk": "application/vnd.android.package-archive",
  ".map": "application/json",
};
/** Files that must never be cached, so updates are seen at once. */
const NO_CACHE = new Set(["/index.html", "/version.json", "/sw.js", "/updates/android.json"]);
/**
 * A percent sign, backslash, space or null character fails this pattern, so a path that is still
 * encoded matches no file. A client file whose name needs other characters could not be served.
 */
const SAFE_URL_PATH = /^\/[A-Za-z0-9._~\-/]*$/;

/** The file under `root` for a URL path, or null; never leaves `root`. */
export function resolveStaticFile(root: string, urlPath: string): string | null {
  // Only a whole part equal to `..` is refused; a name such as `a..b.js` passes.
  if (!SAFE_URL_PATH.test(urlPath) || urlPath.split("/").some((part) => part === "..")) return null;
  const file = normalize(join(root, urlPath));
  // The added separator keeps out sibling folders: with root `/srv/dist`, the path
  // `/srv/dist-old/x` shares the prefix but not `/srv/dist/`.
  if (!file.startsWith(normalize(root) + sep)) return null;
  // A folder counts as missing, so `/assets/` gives null just as an absent name does.
  if (!existsSync(file) || !statSync(file).isFile()) return null;
  return file;
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, urlPath: string) {
  const encoded = chooseEncodedFile(file, request.headers["accept-encoding"]);
  if (encoded.encoding) reply.header("content-encoding", encoded.encoding);
  if (encoded.hasVariants) reply.header("vary", "Accept-Encoding");
  // The type comes from the original name, because the chosen copy may end in `.br` or `.gz`. The
  // length and the stream below must both come from that copy instead.
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  // Files under `/assets/` may be kept for a year without asking again, so changed content there
  // needs a new file name to be seen.
  const cache = NO_CACHE.has(urlPath)
    ? "no-cache"
    : urlPath.startsWith("/assets/")
      ? "public, max-age=31536000, immutable"
      : "public, max-age=300";
  return reply
    .header("content-type", type)
    .header("content-length", encoded.size)
    .header("cache-control", cache)
    .header("x-content-type-options", "nosniff")
    .send(createReadStream(encoded.file));
}

/** Registers the client's files, the update files under `updatesDir`, and the page fallback. */
export function registerStaticRoutes(
  app: FastifyInstance,
  options: { clientDir: string; updatesDir: string },
): void {
  // The data folder wins over the client's own copy. `/updates/android.json` is tried as
  // `android.json` under `updatesDir`, then as `updates/android.json` under `clientDir`.
  app.get("/updates/*", async (request, reply) => {
    const urlPath = request.url.split("?")[0] as string;
    const file =
      resolveStaticFile(options.updatesDir, urlPath.slice("/updates".length)) ??
      resolveStaticFile(options.clientDir, urlPath);
    if (!file) return reply.code(404).send({ error: { code: "not-found", message: "No such update file." } });
    return sendFile(request, reply, file, urlPath);
  });

  app.get("/*", async (request, reply) => {
    // Decoding comes before the path check, so `%2e%2e` reaches resolveStaticFile as `..` and is
    // refused there.
    const urlPath = decodeURIComponent((request.url.split("?")[0] as string) || "/");
    const direct = urlPath === "/" ? null : resolveStaticFile(options.clientDir, urlPath);
    if (direct) return sendFile(request, reply, direct, urlPath);
    // An extension means a file was wanted: `/assets/missing.js` gets a 404 rather than HTML in
    // place of a script, while `/chats/somewhere` gets the page.
    const looksLikeFile = extname(urlPath) !== "";
    const index = resolveStaticFile(options.clientDir, "/index.html");
    if (looksLikeFile || !index) {
      const message = index
        ? "No such file."
        : "The client is not built. Run `npm run build` (npm start does it for you).";
      return reply.code(404).send({ error: { code: "not-found", message } });
    }
    // The page's own path is passed, not the requested one, because it picks the cache rule. With
    // the requested path, `/assets/foo` would have the page cached for a year.
    return sendFile(request, reply, index, "/index.html");
  });
}
