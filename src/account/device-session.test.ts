/*
 * Checks the device identity, the snapshot test and the reply checks of a session claim. The first
 * two run on in-memory storage and hand-made snapshots, while the claim cases send real HTTP
 * requests to a local server that answers with whatever the shared reply variable holds. Services
 * are installed in layers: the outer setup supplies storage, random bytes and a log, and later
 * installs replace just the parts a case needs. A case must therefore set reply before it starts
 * its claim.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeviceSession } from "../core/member-session";
import { installServices } from "../core/services";
import type { AuthPort, AuthUser } from "../platform/auth";
import type { DocumentSnapshot } from "../platform/database";
import type { DeviceStoragePort } from "../platform/device-storage";
import {
  DEVICE_ID_STORAGE_KEY,
  establishDeviceSession,
  getDeviceId,
  isSessionSnapshotCurrent,
} from "./device-session";

/**
 * A missing key gives null, as device storage does, and the entries object stays exposed so a case
 * can inspect what was written.
 */
function memoryStorage(
  entries: Record<string, string> = {},
): DeviceStoragePort & { entries: Record<string, string> } {
  return {
    entries,
    getItem: (key) => entries[key] ?? null,
    setItem: (key, value) => {
      entries[key] = value;
    },
    removeItem: (key) => {
      delete entries[key];
    },
  };
}

const warnings: string[] = [];

/**
 * The counter lives outside bytes, so successive calls continue the sequence: the first 24 bytes
 * are 0 to 23 and the next 24 would begin at 24. A second identity would therefore differ visibly
 * from the first.
 */
function sequentialRandom() {
  let next = 0;
  return {
    bytes(count: number) {
      return Uint8Array.from({ length: count }, () => next++ % 256);
    },
  };
}

beforeEach(() => {
  warnings.length = 0;
  installServices({
    deviceStorage: memoryStorage(),
    random: sequentialRandom(),
    log: { warn: (sentence) => warnings.push(sentence) },
  });
});

describe("getDeviceId", () => {
  it("makes 48 lower-case hexadecimal digits from 24 secure random bytes once, then keeps returning them", () => {
    const storage = memoryStorage();
    // Replaces the storage alone; the sequential random source from the setup stays in force,
    // which the exact digits below rely on.
    installServices({ deviceStorage: storage });
    const first = getDeviceId();
    // Bytes 0 to 23 give "000102" and so on up to "17"; the padding keeps two digits for values
    // below 16.
    expect(first).toBe(Array.from({ length: 24 }, (_, i) => i.toString(16).padStart(2, "0")).join(""));
    expect(first).toMatch(/^[0-9a-f]{48}$/);
    expect(storage.entries[DEVICE_ID_STORAGE_KEY]).toBe(first);
    // Had the identity been made again, it would start with "18", the next byte in the sequence.
    expect(getDeviceId()).toBe(first);
  });

  it("keeps an identity already stored on the device", () => {
    installServices({ deviceStorage: memoryStorage({ [DEVICE_ID_STORAGE_KEY]: "f".repeat(48) }) });
    expect(getDeviceId()).toBe("f".repeat(48));
  });

  // The two failures strike at different points: reading throws before any bytes are drawn, while
  // writing throws after an identity was made. Both end in the same message, so an identity that
  // could not be kept is not handed out.
  it.each<[string, Partial<DeviceStoragePort>]>([
    [
      "reading",
      {
        getItem: (): string | null => {
          throw new Error("denied");
        },
      },
    ],
    [
      "writing",
      {
        getItem: (): string | null => null,
        setItem: (): void => {
          throw new Error("quota");
        },
      },
    ],
  ])("asks for device storage when %s the identity fails, and logs the cause", (_case, broken) => {
    installServices({ deviceStorage: { ...memoryStorage(), ...broken } as DeviceStoragePort });
    expect(() => getDeviceId()).toThrow(
      "Allow Halvora to save data on this device so it can protect your sign-in.",
    );
    expect(warnings).toEqual(["Could not load this device identity:"]);
  });
});

describe("isSessionSnapshotCurrent", () => {
  const session: DeviceSession = { uid: "u1", authTime: 1700000000, sessionId: "s-1" };

  // Passing undefined stands for a document that does not exist, so exists and data stay in
  // agreement.
  function snapshot(data: Record<string, unknown> | undefined, fromCache = false): DocumentSnapshot {
    return {
      id: "u1",
      ref: { kind: "doc", path: "activeDeviceSessions/u1", id: "u1" },
      metadata: { fromCache, hasPendingWrites: false },
      exists: () => data !== undefined,
      data: () => data,
      get: (field: string) => data?.[field],
    };
  }

  // Each refused row breaks one condition while the others hold. The sign-in time as text fails
  // because the comparison is strict, and a newer sign-in is refused even with an unchanged
  // session id.
  it.each([
    ["the same active session", { status: "active", authTime: 1700000000, sessionId: "s-1" }, true],
    ["another session id", { status: "active", authTime: 1700000000, sessionId: "s-2" }, false],
    ["a newer sign-in", { status: "active", authTime: 1700000500, sessionId: "s-1" }, false],
    ["a released session", { status: "released", authTime: 1700000000, sessionId: "s-1" }, false],
    ["the sign-in time as text", { status: "active", authTime: "1700000000", sessionId: "s-1" }, false],
    ["a deleted document", undefined, false],
  ])("is decided from the server for %s", (_case, data, expected) => {
    expect(isSessionSnapshotCurrent(snapshot(data), session)).toBe(expected);
  });

  it.each([
    ["showing another session", { status: "active", authTime: 1700000000, sessionId: "s-2" }],
    ["showing nothing", undefined],
  ])("is undecided for a snapshot from the device cache %s", (_case, data) => {
    // The cache test comes before the fields are read, so even an absent document gives null and
    // not false; a stale copy cannot end a session.
    expect(isSessionSnapshotCurrent(snapshot(data, true), session)).toBeNull();
  });
});

describe("establishDeviceSession reply checks", () => {
  let server: Server;
  let origin = "";
  let reply: unknown = {};
  let sentBodies: unknown[] = [];
  let signedInUid = "u1";
  const account = { uid: "u1" } as AuthUser;

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        sentBodies.push(JSON.parse(body));
        response.writeHead(200, { "Content-Type": "application/json" });
        // The reply is read when the request ends and wrapped in a data field, the envelope the
        // client unwraps.
        response.end(JSON.stringify({ data: reply }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read after listening has
    // begun and not before.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    sentBodies = [];
    signedInUid = "u1";
    const auth = {
      // A getter, so a change to signedInUid during a claim is seen by the account check that
      // follows the reply.
      get currentUser() {
        return { uid: signedInUid, getIdToken: async () => "token" } as unknown as AuthUser;
      },
    } as AuthPort;
    // The wrapped fetch resolves the request path against the local server. The database and
    // storage are null because a claim does not touch them.
    installServices({
      backend: { auth, db: null as never, storage: null as never },
      https: { fetch: (input, init) => fetch(new URL(input, origin), init) },
    });
  });

  it("claims with this device's identity and answers the sign-in time and session id", async () => {
    reply = { claimed: true, authTime: 1700000000, deviceSessionId: "s-1" };
    await expect(establishDeviceSession(account)).resolves.toEqual({
      authTime: 1700000000,
      sessionId: "s-1",
    });
    // Calling getDeviceId here returns the identity the claim has already stored, so the
    // comparison does not make a new one.
    expect(sentBodies).toEqual([{ action: "claimDeviceSession", data: { deviceId: getDeviceId() } }]);
  });

  // The value 2 ** 53 is 9007199254740992, one above the largest safe integer, so it is refused
  // although it is whole. The bare text "claimed" is treated as an empty record and fails on the
  // missing flag.
  it.each([
    ["claimed false", { claimed: false, authTime: 1700000000, deviceSessionId: "s-1" }],
    ["a fractional sign-in time", { claimed: true, authTime: 1.5, deviceSessionId: "s-1" }],
    ["the sign-in time as text", { claimed: true, authTime: "1700000000", deviceSessionId: "s-1" }],
    ["a sign-in time beyond 2^53 − 1", { claimed: true, authTime: 2 ** 53, deviceSessionId: "s-1" }],
    ["an empty session id", { claimed: true, authTime: 1700000000, deviceSessionId: "" }],
    ["no record at all", "claimed"],
  ])("refuses a reply with %s", async (_case, malformed) => {
    reply = malformed;
    await expect(establishDeviceSession(account)).rejects.toThrow(
      "Your device session could not be established. Please sign in again.",
    );
  });

  it("fails when another account signed in while the claim ran", async () => {
    reply = { claimed: true, authTime: 1700000000, deviceSessionId: "s-1" };
    const claim = establishDeviceSession(account);
    // Runs before the reply can arrive, since the claim is still waiting on the network. The reply
    // itself is valid, so the mismatch between u2 and u1 is what rejects the claim.
    signedInUid = "u2";
    await expect(claim).rejects.toThrow("The signed-in account changed. Please sign in again.");
  });
});
