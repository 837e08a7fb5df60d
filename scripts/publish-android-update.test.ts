import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseUpdateManifest, UPDATE_MANIFEST_PATH } from "../src/updates/android-update-manifest";
import { gradleVersion, publishAndroidUpdate } from "./publish-android-update";

const ROOT = join(import.meta.dirname, "..");
/** The first bytes of a ZIP archive, then some content: enough for the script, which never unpacks it. */
const FAKE_APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from("halvora package body")]);

let dir: string;
let apkPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvora-publish-"));
  apkPath = join(dir, "app-release.apk");
  writeFileSync(apkPath, FAKE_APK);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function publishedManifest(outDir: string): unknown {
  return JSON.parse(readFileSync(join(outDir, "android.json"), "utf8"));
}

describe("publishing an Android package", () => {
  // The trailing slash must vanish and the port 8443 must survive, since both the manifest's
  // address and the package's are built from the origin.
  it.each(["https://halvora.example", "https://halvora.example/", "https://updates.halvora.example:8443"])(
    "writes a manifest for %s that the client's own parser accepts",
    async (serviceHost) => {
      const outDir = join(dir, "updates");
      await publishAndroidUpdate({ apkPath, serviceHost, versionCode: 12, versionName: "1.4.0", outDir });
      const manifestUrl = `${new URL(serviceHost).origin}${UPDATE_MANIFEST_PATH}`;
      const offer = parseUpdateManifest(publishedManifest(outDir), manifestUrl);
      expect(offer).toEqual({
        appId: "com.halvora.messaging",
        versionCode: 12,
        versionName: "1.4.0",
        apkUrl: `${new URL(serviceHost).origin}/updates/halvora-latest.apk`,
        sha256: createHash("sha256").update(FAKE_APK).digest("hex"),
      });
      // The served copy must match byte for byte, because the manifest's digest was taken from the
      // source package.
      expect(readFileSync(join(outDir, "halvora-latest.apk")).equals(FAKE_APK)).toBe(true);
    },
  );

  it("replaces an earlier publication", async () => {
    const outDir = join(dir, "updates");
    await publishAndroidUpdate({
      apkPath,
      serviceHost: "https://h.example",
      versionCode: 1,
      versionName: "1",
      outDir,
    });
    // Appending keeps the four leading ZIP bytes, so the file still passes as a package while its
    // digest changes.
    const newer = Buffer.concat([FAKE_APK, Buffer.from(" v2")]);
    writeFileSync(apkPath, newer);
    await publishAndroidUpdate({
      apkPath,
      serviceHost: "https://h.example",
      versionCode: 2,
      versionName: "2",
      outDir,
    });
    // Version, digest and package are all checked, as a second run that replaced only one of the
    // two files would leave a digest that does not match the package.
    const offer = parseUpdateManifest(publishedManifest(outDir), `https://h.example${UPDATE_MANIFEST_PATH}`);
    expect(offer?.versionCode).toBe(2);
    expect(offer?.sha256).toBe(createHash("sha256").update(newer).digest("hex"));
    expect(readFileSync(join(outDir, "halvora-latest.apk")).equals(newer)).toBe(true);
  });

  // Each case spoils one field of otherwise valid options, and its pattern ties the refusal to
  // that field. The blank name is a single space, which is empty only after trimming.
  it.each([
    ["a plain-HTTP service host", { serviceHost: "http://halvora.example" }, /HTTPS/],
    ["a service host with a path", { serviceHost: "https://halvora.example/app" }, /origin only/],
    ["a service host that is no address", { serviceHost: "halvora.example" }, /not an address/],
    ["version code 0", { versionCode: 0 }, /version code/],
    ["a fractional version code", { versionCode: 1.5 }, /version code/],
    ["an empty version name", { versionName: " " }, /version name/],
  ])("refuses %s and writes nothing", async (_label, change, message) => {
    const outDir = join(dir, "updates");
    const options = {
      apkPath,
      serviceHost: "https://halvora.example",
      versionCode: 3,
      versionName: "3",
      outDir,
    };
    await expect(publishAndroidUpdate({ ...options, ...change })).rejects.toThrow(message);
    // Reading throws because the file does not exist: the options are checked while the manifest
    // is built, before the output folder is created.
    expect(() => readFileSync(join(outDir, "android.json"))).toThrow();
  });

  it("refuses a file that is not a package", async () => {
    // The name still ends in `.apk`, so the refusal can only come from the leading bytes, which
    // are not those of a ZIP archive.
    writeFileSync(apkPath, "<html>not found</html>");
    const options = {
      apkPath,
      serviceHost: "https://h.example",
      versionCode: 3,
      versionName: "3",
      outDir: dir,
    };
    await expect(publishAndroidUpdate(options)).rejects.toThrow(/not an Android package/);
  });

  it("reads the version from the Android project's build file", () => {
    expect(gradleVersion('  defaultConfig {\n    versionCode 17\n    versionName "2.1.0"\n  }')).toEqual({
      versionCode: 17,
      versionName: "2.1.0",
    });
    // Missing settings come back as undefined instead of throwing, which lets the command fall
    // back on its own options or report what is lacking.
    expect(gradleVersion("defaultConfig {}")).toEqual({ versionCode: undefined, versionName: undefined });
  });

  // The script path is relative, so the process must start in the project root. No version options
  // are passed, which forces the values to come from the build file.
  it("runs as a command, taking the version from android/app/build.gradle", () => {
    const outDir = join(dir, "served");
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "scripts/publish-android-update.ts",
        apkPath,
        "--service-host",
        "https://h.example",
        "--out",
        outDir,
      ],
      { cwd: ROOT, encoding: "utf8" },
    );
    // Checked before the status so that a failed run shows its message in the test report.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // The expected version is read from the same build file, so raising the app's version does not
    // break this test.
    const gradle = gradleVersion(readFileSync(join(ROOT, "android", "app", "build.gradle"), "utf8"));
    const offer = parseUpdateManifest(publishedManifest(outDir), `https://h.example${UPDATE_MANIFEST_PATH}`);
    expect(offer).toMatchObject({ versionCode: gradle.versionCode, versionName: gradle.versionName });
  });

  it("fails as a command with one plain line when no package is named", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/publish-android-update.ts"], {
      cwd: ROOT,
      encoding: "utf8",
    });
    // The package argument is checked before the service host, so the outcome does not depend on
    // the environment. Only the error's message is printed, without a stack trace.
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      "Name one built package: npm run publish:android -- path/to/app-release.apk",
    );
  });
});
