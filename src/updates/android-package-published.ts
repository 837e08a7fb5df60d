/** Whether the service host publishes an Android package: its update manifest names one. */
import type { HttpsPort } from "../platform/https";
import { ANDROID_APP_ID } from "./android-update-manifest";

/** True when `value`, a parsed update manifest, is this application's and names a package. */
export function manifestNamesPackage(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { appId, apkUrl } = value as Record<string, unknown>;
  return appId === ANDROID_APP_ID && typeof apkUrl === "string" && apkUrl.trim() !== "";
}

/** Reads the update manifest at `manifestUrl`; false when it is missing, unreadable or names no package. */
export async function isAndroidPackagePublished(
  fetch: HttpsPort["fetch"],
  manifestUrl: string,
): Promise<boolean> {
  try {
    const response = await fetch(manifestUrl, { cache: "no-store", headers: { Accept: "application/json" } });
    if (!response.ok) return false;
    return manifestNamesPackage(await response.json());
  } catch {
    return false;
  }
}
