/**
 * The Android package updater's plain-Java parts (address rules, download, digest check), compiled
 * with the JDK and run against a local HTTPS server. The Android-facing plugin class needs the
 * Android SDK and is not compiled here.
 */
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Must be the asynchronous form: the HTTPS server runs in this same process, and a synchronous
 * call would block it while the Java program waits for its reply.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "..", "..");
/**
 * The two application classes under test plus a command-line driver from the test folder, compiled
 * together.
 */
const JAVA_SOURCES = [
  join(ROOT, "android", "app", "src", "main", "java", "com", "halvora", "messaging", "UpdateAddress.java"),
  join(
    ROOT,
    "android",
    "app",
    "src",
    "main",
    "java",
    "com",
    "halvora",
    "messaging",
    "UpdatePackageDownload.java",
  ),
  join(import.meta.dirname, "UpdatePackageDownloadDriver.java"),
];
const STORE_PASSWORD = "local-test-only";
/** Larger than two progress steps of the downloader, so progress is reported on the way. */
const PACKAGE = Buffer.alloc(600 * 1024, 7);
const PACKAGE_SHA256 = createHash("sha256").update(PACKAGE).digest("hex");
/** The JDK's tools, each with an argument it answers without error. */
const JDK_TOOLS: [string, string][] = [
  ["javac", "-version"],
  ["java", "-version"],
  ["keytool", "-help"],
];
/**
 * A tool that cannot be started gives a null status rather than an exception, so a missing JDK
 * makes this false and the suite is skipped.
 */
const hasJdk = JDK_TOOLS.every(([tool, arg]) => spawnSync(tool, [arg], { stdio: "ignore" }).status === 0);

/**
 * These stay empty until `beforeAll` fills them, and the clean-up relies on that to tell how far
 * the setup got.
 */
let dir = "";
let server: Server | undefined;
let origin = "";

/**
 * Appends the password to the given arguments, so the key store and the trust store share one; the
 * Java program and the server open them with the same constant.
 */
function keytool(args: string[]): void {
  const result = spawnSync("keytool", [...args, "-storepass", STORE_PASSWORD], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`keytool ${args[0]} failed: ${result.stderr}`);
}

/**
 * Starts a new Java process per call and returns its output as lines. The trust store properties
 * make it accept the test server's certificate, which no public authority has signed. A non-zero
 * exit rejects the promise, so a refusal the tests can read has to be printed by a run that ends
 * normally.
 */
async function driver(...args: string[]): Promise<string[]> {
  const { stdout } = await run(
    "java",
    [
      `-Djavax.net.ssl.trustStore=${join(dir, "trust.p12")}`,
      `-Djavax.net.ssl.trustStorePassword=${STORE_PASSWORD}`,
      "-cp",
      join(dir, "classes"),
      "com.halvora.messaging.UpdatePackageDownloadDriver",
      ...args,
    ],
    { encoding: "utf8" },
  );
  return stdout.trim().split("\n");
}

describe.skipIf(!hasJdk)("the Android package download, on the JDK", () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "halvora-apk-updater-"));
    // With all lint checks on and warnings treated as errors, a mere compiler warning in these
    // sources stops the whole suite.
    const compiled = spawnSync(
      "javac",
      ["-Xlint:all", "-Werror", "-d", join(dir, "classes"), ...JAVA_SOURCES],
      {
        encoding: "utf8",
      },
    );
    if (compiled.status !== 0) throw new Error(`javac failed:\n${compiled.stderr}`);
    const serverStore = join(dir, "server.p12");
    // Makes a key pair with a self-signed certificate. The alternative names must include
    // `localhost`, since that is the host in `origin` and the HTTPS client compares the two.
    keytool([
      "-genkeypair",
      "-alias",
      "server",
      "-keyalg",
      "EC",
      "-groupname",
      "secp256r1",
      "-validity",
      "2",
      "-dname",
      "CN=localhost",
      "-ext",
      "SAN=dns:localhost,ip:127.0.0.1",
      "-storetype",
      "PKCS12",
      "-keystore",
      serverStore,
      "-keypass",
      STORE_PASSWORD,
    ]);
    // Exports the certificate without its private key, so the client's store holds just what it
    // needs to recognise the server.
    keytool([
      "-exportcert",
      "-rfc",
      "-alias",
      "server",
      "-keystore",
      serverStore,
      "-file",
      join(dir, "server.pem"),
    ]);
    // `-noprompt` matters because keytool would otherwise ask on the console whether to trust the
    // certificate, and nobody is there to answer.
    keytool([
      "-importcert",
      "-noprompt",
      "-alias",
      "server",
      "-file",
      join(dir, "server.pem"),
      "-storetype",
      "PKCS12",
      "-keystore",
      join(dir, "trust.p12"),
    ]);
    server = createServer(
      { pfx: readFileSync(serverStore), passphrase: STORE_PASSWORD },
      (request, response) => {
        // Sends the length up front, which lets the downloader report a total of 614400 bytes.
        if (request.url === "/updates/halvora-latest.apk") {
          response.writeHead(200, { "Content-Length": PACKAGE.length }).end(PACKAGE);
        } else if (request.url === "/streamed/halvora-latest.apk") {
          // No length: the server streams the package in pieces.
          response.writeHead(200);
          // Writing before `end` with no length header makes Node send the body in chunks, so the
          // client cannot know the total in advance.
          response.write(PACKAGE.subarray(0, 1000));
          response.end(PACKAGE.subarray(1000));
        } else if (request.url === "/moved/halvora-latest.apk") {
          // Points at the address that serves the real package, so a downloader that followed
          // redirects would succeed and the test would notice.
          response.writeHead(302, { Location: "/updates/halvora-latest.apk" }).end();
        } else {
          response.writeHead(404).end();
        }
      },
    );
    // Port 0 lets the system pick a free port, which can be read once the server is listening;
    // hence the wait before `origin` is built.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    // Also runs when the setup failed before the server existed, so it resolves at once in that
    // case and still removes the folder.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("downloads a package whose digest matches, reporting progress on the way", async () => {
    const target = join(dir, "good.apk");
    const [line] = await driver("fetch", `${origin}/updates/halvora-latest.apk`, PACKAGE_SHA256, target);
    // A success line has four fields: the outcome, the number of progress reports, the bytes in
    // the last report and the expected total.
    const [outcome, reports, lastBytes, total] = line?.split(" ") ?? [];
    expect(outcome).toBe("ok");
    // The package is larger than two progress steps, so two reports on the way and a final one
    // make at least three.
    expect(Number(reports)).toBeGreaterThanOrEqual(3);
    expect([Number(lastBytes), Number(total)]).toEqual([PACKAGE.length, PACKAGE.length]);
    expect(readFileSync(target).equals(PACKAGE)).toBe(true);
  });

  it("accepts the digest in capitals and a package streamed without a length", async () => {
    const target = join(dir, "streamed.apk");
    const [line] = await driver(
      "fetch",
      `${origin}/streamed/halvora-latest.apk`,
      PACKAGE_SHA256.toUpperCase(),
      target,
    );
    // The last field is -1 because the server sent no length, while the byte count still reaches
    // the full 614400.
    expect(line).toMatch(new RegExp(`^ok \\d+ ${PACKAGE.length} -1$`));
    expect(readFileSync(target).equals(PACKAGE)).toBe(true);
  });

  it.each([
    [
      "a package whose digest does not match",
      "/updates/halvora-latest.apk",
      "0".repeat(64),
      "The downloaded update did not match its SHA-256 digest and was deleted. Try again later.",
    ],
    [
      "a redirect, even to the right path",
      "/moved/halvora-latest.apk",
      PACKAGE_SHA256,
      "The update could not be downloaded (status 302). Try again later.",
    ],
    [
      "a missing package",
      "/gone/halvora-latest.apk",
      PACKAGE_SHA256,
      "The update could not be downloaded (status 404). Try again later.",
    ],
  ])("refuses %s and leaves no file behind", async (_label, path, sha256, message) => {
    // Names the file after the first folder of the address, for example `refused-moved.apk`, so
    // the cases do not share a target.
    const target = join(dir, `refused-${path.split("/")[1]}.apk`);
    // Comparing the whole list also fails if the driver prints anything besides the refusal.
    expect(await driver("fetch", `${origin}${path}`, sha256, target)).toEqual([`refused ${message}`]);
    expect(existsSync(target)).toBe(false);
    // Looks through the whole folder, since a partial download would lie beside the target under
    // another name.
    expect(readdirSync(dir).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  // The suite starts no server at this address, so the expected sentence has to come from the
  // address rule.
  it("refuses a plain-HTTP address before connecting", async () => {
    const [line] = await driver(
      "fetch",
      "http://localhost:9/updates/halvora-latest.apk",
      PACKAGE_SHA256,
      join(dir, "x"),
    );
    expect(line).toBe("refused The update address is not on the Halvora update service.");
  });

  it("accepts only the package path over HTTPS on the service host", async () => {
    const host = "https://updates.halvora.example";
    // Each entry holds the package address, the service address and the expected answer. Capitals
    // in the host and an explicit port 443 name the same place and pass; another port, a user
    // name, a query, a fragment or a path with `..` does not. The entry before the last pairs a
    // good address with a plain-HTTP service, which must also be refused.
    const cases: [string, string, boolean][] = [
      [`${host}/updates/halvora-latest.apk`, host, true],
      ["https://UPDATES.halvora.example/updates/halvora-latest.apk", host, true],
      ["https://updates.halvora.example:443/updates/halvora-latest.apk", host, true],
      ["http://updates.halvora.example/updates/halvora-latest.apk", host, false],
      ["https://evil.example/updates/halvora-latest.apk", host, false],
      ["https://updates.halvora.example.evil.example/updates/halvora-latest.apk", host, false],
      ["https://user@updates.halvora.example/updates/halvora-latest.apk", host, false],
      ["https://updates.halvora.example:8443/updates/halvora-latest.apk", host, false],
      [`${host}/updates/other.apk`, host, false],
      [`${host}/updates/../updates/halvora-latest.apk`, host, false],
      [`${host}/updates/halvora-latest.apk?v=2`, host, false],
      [`${host}/updates/halvora-latest.apk#x`, host, false],
      [`${host}/updates/halvora-latest.apk`, "http://updates.halvora.example", false],
      ["not a url", host, false],
    ];
    // Flattens the pairs into one argument list, so 14 cases become 28 arguments for a single Java
    // run; the answers come back in the same order, one per pair.
    const answers = await driver("address", ...cases.flatMap((entry) => entry.slice(0, 2) as string[]));
    expect(answers).toEqual(cases.map(([, , expected]) => String(expected)));
  });

  it("takes only 64 hexadecimal digits as a digest", async () => {
    // The wrong texts miss narrowly: one digit short, one digit long, and the right length with
    // `g`, the first letter past the hexadecimal range.
    const texts = [
      PACKAGE_SHA256,
      PACKAGE_SHA256.toUpperCase(),
      "a".repeat(63),
      "a".repeat(65),
      `${"g".repeat(64)}`,
    ];
    expect(await driver("digest", ...texts)).toEqual(["true", "true", "false", "false", "false"]);
  });
});
