/*
 * Covers three small browser adapters: device storage, random bytes and the diagnostic log. The
 * storage tests stub the global localStorage before creating the storage, because the adapter
 * picks its backing store once, at creation.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserDeviceStorage } from "./browser-device-storage";
import { createBrowserDiagnosticLog } from "./browser-diagnostic-log";
import { createBrowserRandom } from "./browser-random";

afterEach(() => vi.unstubAllGlobals());

describe("browser device storage", () => {
  it("keeps entries in memory where there is no localStorage", () => {
    vi.stubGlobal("localStorage", undefined);
    const storage = createBrowserDeviceStorage();
    expect(storage.getItem("halvora-x")).toBeNull();
    storage.setItem("halvora-x", "1");
    expect(storage.getItem("halvora-x")).toBe("1");
    storage.removeItem("halvora-x");
    expect(storage.getItem("halvora-x")).toBeNull();
  });

  it("lets a refusing localStorage throw to its caller", () => {
    // Being an object, this stub passes the adapter's check, so the error comes from the
    // localStorage path and not from the in-memory map.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {},
    };
    vi.stubGlobal("localStorage", refusing);
    expect(() => createBrowserDeviceStorage().setItem("k", "v")).toThrow("full");
  });
});

describe("browser random", () => {
  it("fills any length, also beyond one generator call", () => {
    // 70,000 bytes need two generator calls: one for 65,536 bytes and one for the remaining 4,464.
    const bytes = createBrowserRandom().bytes(70_000);
    expect(bytes).toHaveLength(70_000);
    // Bytes from 66,000 on belong to the second call; they would all still be zero if only the
    // first chunk were filled.
    expect(bytes.subarray(66_000).some((byte) => byte !== 0)).toBe(true);
  });
});

describe("browser diagnostic log", () => {
  it("writes the fixed sentence and then the failure", () => {
    const output = { warn: vi.fn() };
    const failure = new Error("quota");
    createBrowserDiagnosticLog(output).warn("Could not cache the profile for faster startup:", failure);
    expect(output.warn).toHaveBeenCalledWith("Could not cache the profile for faster startup:", failure);
  });
});
