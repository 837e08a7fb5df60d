/*
 * Checks how the two emulator variables are parsed and how the finished settings are judged. The
 * table passes plain objects as the environment, so the outcome does not depend on the variables
 * of the running build.
 */
import { describe, expect, it } from "vitest";
import { readFirebaseEmulators, usesEmulators } from "./emulator-settings";

describe("readFirebaseEmulators", () => {
  it.each([
    [{}, { authUrl: null, firestore: null }],
    [
      {
        VITE_FIREBASE_AUTH_EMULATOR_URL: "http://127.0.0.1:9099/",
        VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: " 127.0.0.1:8080 ",
      },
      { authUrl: "http://127.0.0.1:9099", firestore: { host: "127.0.0.1", port: 8080 } },
    ],
    [
      { VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: "[::1]:8080" },
      { authUrl: null, firestore: { host: "[::1]", port: 8080 } },
    ],
    [
      {
        VITE_FIREBASE_AUTH_EMULATOR_URL: "127.0.0.1:9099",
        VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: "localhost",
      },
      { authUrl: null, firestore: null },
    ],
    [{ VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: "localhost:99999" }, { authUrl: null, firestore: null }],
  ])("reads %j", (env, expected) => {
    expect(readFirebaseEmulators(env)).toEqual(expected);
  });

  it("counts a build with either emulator as an emulator build", () => {
    expect(usesEmulators({ authUrl: null, firestore: null })).toBe(false);
    expect(usesEmulators({ authUrl: "http://127.0.0.1:9099", firestore: null })).toBe(true);
  });
});
