/** The Android update manifest served at "/updates/android.json" on the service host, and its rules. */

export const ANDROID_APP_ID = "com.halvora.messaging";
export const UPDATE_MANIFEST_PATH = "/updates/android.json";
export const UPDATE_PACKAGE_PATH = "/updates/halvora-latest.apk";
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/** A newer Android package that the service host offers. */
export interface PackageUpdateOffer {
  appId: string;
  versionCode: number;
  versionName: string;
  /** Absolute, normalised HTTPS address of the package on the service host. */
  apkUrl: string;
  sha256: string;
}

function packageUrl(apkUrl: string, manifestUrl: string): URL | null {
  try {
    return new URL(apkUrl, manifestUrl);
  } catch {
    return null;
  }
}

/** The offer named by the manifest `value` read from `manifestUrl`, or null when it breaks any rule. */
export function parseUpdateManifest(value: unknown, manifestUrl: string): PackageUpdateOffer | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { appId, versionCode, versionName, apkUrl, sha256 } = value as Record<string, unknown>;
  if (appId !== ANDROID_APP_ID) return null;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode)) return null;
  if (typeof versionName !== "string") return null;
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return null;
  if (typeof apkUrl !== "string") return null;
  const serviceHost = packageUrl(manifestUrl, manifestUrl)?.host;
  const resolved = packageUrl(apkUrl, manifestUrl);
  if (!resolved || !serviceHost) return null;
  if (resolved.protocol !== "https:" || resolved.host !== serviceHost) return null;
  if (resolved.pathname !== UPDATE_PACKAGE_PATH) return null;
  return { appId, versionCode, versionName, apkUrl: resolved.href, sha256 };
}
