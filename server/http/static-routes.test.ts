/*
 * Starts a server over a temporary client folder and checks what static requests get back: content
 * type, cache rule, encoding and 404s. beforeAll fills the folder and starts the server, and the
 * helpers and tests reach it through the shared `server`. Tests that need the path or the body
 * untouched go through node:http, because fetch would resolve dot segments and decode compressed
 * bodies before the test saw them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../tests/support/test-server";

let server: TestServer;
let clientDir: string;
/** A bundle with precompressed copies beside it, as the build leaves them. */
const BUNDLE = Buffer.from(`// app bundle\n${"export const greeting = 'hello';\n".repeat(200)}`);

// The client folder is filled before the start, but the update files come after it, because their
// folder lies in the server's data directory, whose path is known only once it runs. They are
// still served, since files are looked up on each request.
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "halvora-client-"));
  mkdirSync(join(clientDir, "assets"));
  writeFileSync(join(clientDir, "index.html"), '<!doctype html><meta name="halvora-build-id" content="b-1">');
  writeFileSync(join(clientDir, "version.json"), '{"buildId":"b-1"}\n');
  writeFileSync(join(clientDir, "sw.js"), "// worker\n");
  writeFileSync(join(clientDir, "assets", "index-abc.js"), "// app\n");
  writeFileSync(join(clientDir, "assets", "bundle-def.js"), BUNDLE);
  // Copies must sit beside the original with only the suffix added, which is where
  // chooseEncodedFile looks. index-abc.js gets none, so it covers the case without variants.
  writeFileSync(join(clientDir, "assets", "bundle-def.js.br"), brotliCompressSync(BUNDLE));
  writeFileSync(join(clientDir, "assets", "bundle-def.js.gz"), gzipSync(BUNDLE));
  server = await startTestServer({ clientDir });
  mkdirSync(join(server.dataDir, "updates"));
  writeFileSync(join(server.dataDir, "updates", "android.json"), '{"appId":"com.halvora.messaging"}');
  writeFileSync(join(server.dataDir, "updates", "halvora-latest.apk"), Buffer.from([0x50, 0x4b, 3, 4]));
});

afterAll(async () => {
  // `server` is still undefined when beforeAll failed before assigning it; the optional call lets
  // the folder be removed even then.
  await server?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/** A GET sent as written and its reply as sent: headers and the undecoded body. */
function rawReply(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method: "GET", headers }, (response) => {
      // Chunks stay buffers until the end, because turning compressed bytes into text would damage
      // them.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/** A GET sent as written, without the URL normalisation fetch applies. */
function rawGet(path: string): Promise<number> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method: "GET" }, (response) => {
      // Only the status matters here, but the body must still be drained or the response would
      // never end and would hold its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

describe("static files", () => {
  // `/chats/somewhere` names no file and has no extension, so it gets the page with the page's own
  // `no-cache`. The package file is neither in the no-cache set nor under `/assets/`, so it falls
  // through to five minutes.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/chats/somewhere", "text/html; charset=utf-8", "no-cache"],
    ["/version.json", "application/json; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/index-abc.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/updates/android.json", "application/json; charset=utf-8", "no-cache"],
    ["/updates/halvora-latest.apk", "application/vnd.android.package-archive", "public, max-age=300"],
  ])("serves %s as %s with %s", async (path, type, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe(cache);
  });

  it("serves the update files from the data folder", async () => {
    const response = await fetch(`${server.url}/updates/halvora-latest.apk`);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from([0x50, 0x4b, 3, 4]));
  });

  // Each path fails for its own reason: absent from both folders, a `%` the path pattern refuses,
  // a `..` part, and a missing name with an extension, which must not get the page instead.
  it.each([
    "/updates/missing.apk",
    "/updates/%2e%2e/%2e%2e/signing-key",
    "/updates/../index.html",
    "/assets/missing.js",
  ])("answers %s with not found", async (path) => {
    expect(await rawGet(path)).toBe(404);
  });
});

describe("precompressed static files", () => {
  // Keyed by the expected encoding, so each row proves that the body really decodes back to the
  // bundle and not only that the header names the right coding.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  // At equal quality the server's own order decides, so br wins even when the client lists gzip
  // first, and also for `*`. A higher quality beats that order (gzip at 1 over br at 0.5), and a
  // quality of 0 rules a coding out.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip;q=0.2", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["br;q=0, gzip;q=0", "identity"],
    ["deflate", "identity"],
    ["", "identity"],
  ])("answers Accept-Encoding %j with %s, saying the reply varies", async (accept, expected) => {
    // An empty string stands for a request without the header, which must get the original file.
    const reply = await rawReply("/assets/bundle-def.js", accept ? { "accept-encoding": accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(expected === "identity" ? undefined : expected);
    // Vary is expected on the uncompressed reply too; otherwise a cache could hand that reply to
    // clients that asked for another encoding, or the reverse.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decoders[expected]?.(reply.body)).toEqual(BUNDLE);
  });

  it("sends a file without copies as it is, without Vary", async () => {
    // The client accepts both encodings here, so only the absence of copies can explain the plain
    // reply.
    const reply = await rawReply("/assets/index-abc.js", { "accept-encoding": "br, gzip" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body.toString()).toBe("// app\n");
  });
});
