import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../tests/support/test-server";

let server: TestServer;
let clientDir: string;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "halvora-client-"));
  mkdirSync(join(clientDir, "assets"));
  writeFileSync(join(clientDir, "index.html"), '<!doctype html><meta name="halvora-build-id" content="b-1">');
  writeFileSync(join(clientDir, "version.json"), '{"buildId":"b-1"}\n');
  writeFileSync(join(clientDir, "sw.js"), "// worker\n");
  writeFileSync(join(clientDir, "assets", "index-abc.js"), "// app\n");
  server = await startTestServer({ clientDir });
  mkdirSync(join(server.dataDir, "updates"));
  writeFileSync(join(server.dataDir, "updates", "android.json"), '{"appId":"com.halvora.messaging"}');
  writeFileSync(join(server.dataDir, "updates", "halvora-latest.apk"), Buffer.from([0x50, 0x4b, 3, 4]));
});

afterAll(async () => {
  await server?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/** A GET sent as written, without the URL normalisation fetch applies. */
function rawGet(path: string): Promise<number> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method: "GET" }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

describe("static files", () => {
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

  it.each([
    "/updates/missing.apk",
    "/updates/%2e%2e/%2e%2e/signing-key",
    "/updates/../index.html",
    "/assets/missing.js",
  ])("answers %s with not found", async (path) => {
    expect(await rawGet(path)).toBe(404);
  });
});
