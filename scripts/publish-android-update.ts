/**
 * Publishes a built Android package next to the web build: copies it to `<out>/halvora-latest.apk`
 * and writes `<out>/android.json`, the update manifest the installed applications read.
 *
 *   npm run publish:android -- app-release.apk --service-host https://halvora.example
 *     [--version-code 12 --version-name 1.4.0] [--out data/updates]
 *
 * The version code and name default to those in android/app/build.gradle; the service host to
 * VITE_HALVORA_SERVICE_HOST; the folder to the embedded server's `<HALVORA_DATA_DIR>/updates`.
 */
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { copyFile, mkdir, open, rename, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  ANDROID_APP_ID,
  UPDATE_MANIFEST_PATH,
  UPDATE_PACKAGE_PATH,
} from "../src/updates/android-update-manifest";

/** The update manifest as the installed applications read it. */
export interface AndroidUpdateManifest {
  appId: string;
  versionCode: number;
  versionName: string;
  apkUrl: string;
  sha256: string;
}

export interface PublishOptions {
  apkPath: string;
  serviceHost: string;
  versionCode: number;
  versionName: string;
  /** The folder served as "/updates/" on the service host. */
  outDir: string;
}

/** A package is a ZIP archive; its first bytes say so. */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const GRADLE_FILE = join("android", "app", "build.gradle");
const MANIFEST_FILE = UPDATE_MANIFEST_PATH.slice("/updates/".length);
const PACKAGE_FILE = UPDATE_PACKAGE_PATH.slice("/updates/".length);

/** `value` as the origin of an HTTPS service host; throws with the reason otherwise. */
export function serviceHostOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`The service host "${value}" is not an address.`);
  }
  if (url.protocol !== "https:") throw new Error(`The service host must use HTTPS: "${value}".`);
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== "/" && url.pathname !== "")
  ) {
    throw new Error(`The service host must be an origin only, such as https://halvora.example: "${value}".`);
  }
  return url.origin;
}

/** The manifest naming the package with digest `sha256` on `serviceHost`. */
export function updateManifest(options: {
  serviceHost: string;
  versionCode: number;
  versionName: string;
  sha256: string;
}): AndroidUpdateManifest {
  if (!Number.isSafeInteger(options.versionCode) || options.versionCode < 1) {
    throw new Error(`The version code must be a whole number of at least 1, not ${options.versionCode}.`);
  }
  if (options.versionName.trim() === "") throw new Error("The version name is empty.");
  if (!/^[0-9a-f]{64}$/.test(options.sha256))
    throw new Error("The SHA-256 digest must be 64 hexadecimal digits.");
  return {
    appId: ANDROID_APP_ID,
    versionCode: options.versionCode,
    versionName: options.versionName.trim(),
    apkUrl: `${serviceHostOrigin(options.serviceHost)}${UPDATE_PACKAGE_PATH}`,
    sha256: options.sha256,
  };
}

/** The version code and name set in the Android project's build file, where it sets them. */
export function gradleVersion(gradleText: string): { versionCode?: number; versionName?: string } {
  const code = /^\s*versionCode\s+(\d+)\s*$/m.exec(gradleText)?.[1];
  const name = /^\s*versionName\s+["']([^"']+)["']\s*$/m.exec(gradleText)?.[1];
  return { versionCode: code === undefined ? undefined : Number(code), versionName: name };
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function assertPackage(path: string): Promise<void> {
  if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`There is no package at ${path}.`);
  const file = await open(path, "r");
  try {
    const head = Buffer.alloc(ZIP_MAGIC.length);
    await file.read(head, 0, head.length, 0);
    if (!head.equals(ZIP_MAGIC)) throw new Error(`${path} is not an Android package (APK).`);
  } finally {
    await file.close();
  }
}

/** Copies the package and writes its manifest; the package is in place before the manifest names it. */
export async function publishAndroidUpdate(options: PublishOptions): Promise<AndroidUpdateManifest> {
  await assertPackage(options.apkPath);
  const sha256 = await sha256Of(options.apkPath);
  const manifest = updateManifest({ ...options, sha256 });
  await mkdir(options.outDir, { recursive: true });
  const packagePath = join(options.outDir, PACKAGE_FILE);
  const manifestPath = join(options.outDir, MANIFEST_FILE);
  // Each file is written beside its place and renamed, so the server never serves half a file.
  await copyFile(options.apkPath, `${packagePath}.tmp`);
  await rename(`${packagePath}.tmp`, packagePath);
  await writeFile(`${manifestPath}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(`${manifestPath}.tmp`, manifestPath);
  return manifest;
}

function wholeNumber(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}".`);
  return Number(value);
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      "service-host": { type: "string" },
      "version-code": { type: "string" },
      "version-name": { type: "string" },
      out: { type: "string" },
    },
  });
  const apkPath = positionals[0];
  if (!apkPath || positionals.length > 1) {
    throw new Error("Name one built package: npm run publish:android -- path/to/app-release.apk");
  }
  const gradle = existsSync(join(root, GRADLE_FILE))
    ? gradleVersion(readFileSync(join(root, GRADLE_FILE), "utf8"))
    : {};
  const serviceHost = values["service-host"] ?? process.env.VITE_HALVORA_SERVICE_HOST ?? "";
  if (serviceHost.trim() === "")
    throw new Error("Give the service host with --service-host or VITE_HALVORA_SERVICE_HOST.");
  const versionCode = wholeNumber(values["version-code"], "--version-code") ?? gradle.versionCode;
  const versionName = values["version-name"] ?? gradle.versionName;
  if (versionCode === undefined || versionName === undefined) {
    throw new Error(`Give --version-code and --version-name; ${GRADLE_FILE} does not set them.`);
  }
  const outDir = values.out ?? join(resolve(root, process.env.HALVORA_DATA_DIR || "data"), "updates");
  const manifest = await publishAndroidUpdate({ apkPath, serviceHost, versionCode, versionName, outDir });
  console.log(`Published version ${manifest.versionName} (${manifest.versionCode}) to ${outDir}`);
  console.log(`  ${manifest.apkUrl}`);
  console.log(`  SHA-256 ${manifest.sha256}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((failure: unknown) => {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  });
}
