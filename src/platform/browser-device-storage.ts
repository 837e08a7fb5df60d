/** Device-local storage over the browser's localStorage; an in-memory map where there is none. */
import type { DeviceStoragePort } from "./device-storage";

function memoryStorage(): DeviceStoragePort {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}

function localStorageOrNull(): Storage | null {
  try {
    return typeof globalThis.localStorage === "object" && globalThis.localStorage !== null
      ? globalThis.localStorage
      : null;
  } catch {
    // Reading localStorage itself throws where the page may not use storage.
    return null;
  }
}

/** Storage that lasts across reloads in a browser; calls throw when the browser refuses them. */
export function createBrowserDeviceStorage(): DeviceStoragePort {
  const storage = localStorageOrNull();
  if (!storage) return memoryStorage();
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}
