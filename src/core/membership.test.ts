/*
 * Pins both outcomes of the membership check: the stored array is handed back itself, and an
 * absent uid or malformed data meets one identical permission-denied refusal.
 */
import { describe, expect, it } from "vitest";
import { HalvoraApiError } from "./errors";
import { requireMember } from "./membership";

describe("requireMember", () => {
  it("returns the members as stored", () => {
    const members = ["u2", "u1"];
    expect(requireMember({ members }, "u1")).toBe(members);
  });

  it.each([
    ["uid not among the members", { members: ["u2", "u3"] }],
    ["members not a list", { members: "u1" }],
    ["a member that is not text", { members: ["u1", 7] }],
    ["no members field", {}],
    ["fields that are not a record", null],
  ])("refuses when %s", (_label, fields) => {
    // Stays undefined when nothing is thrown, so a wrongly accepted input fails the instance check
    // below.
    let failure: unknown;
    try {
      requireMember(fields, "u1");
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(HalvoraApiError);
    expect(failure).toMatchObject({
      code: "permission-denied",
      message: "You are not a member of this conversation.",
    });
  });
});
