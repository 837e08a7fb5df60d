/*
 * Pins down what the parsers accept from data stored by the other side of a call. Bad descriptions
 * and candidates throw their fixed message, while an unusable ringing call only yields null.
 * Accepted input is rebuilt from known keys, so the expected objects also show what gets dropped.
 */
import { describe, expect, it } from "vitest";
import {
  INVALID_CANDIDATE_MESSAGE,
  INVALID_INVITATION_MESSAGE,
  MAX_SDP_LENGTH,
  parseCandidate,
  parseRingingCall,
  parseSessionDescription,
} from "./call-records";

describe("parseSessionDescription", () => {
  // The two rows sit on the inclusive bounds of the length check: 1 character and MAX_SDP_LENGTH,
  // which is 20000.
  it.each([
    ["the shortest", { type: "offer", sdp: "v" }, "offer"],
    ["the longest", { type: "answer", sdp: "v".repeat(MAX_SDP_LENGTH) }, "answer"],
  ] as const)("accepts %s description and keeps only type and sdp", (_case, value, kind) => {
    expect(parseSessionDescription({ ...value, extra: 1 }, kind)).toEqual(value);
  });

  // Each row breaks one condition. 20001 characters is one past the limit, and the list needs its
  // own check because typeof also calls an array an object.
  it.each([
    ["an empty sdp", { type: "offer", sdp: "" }, "offer"],
    ["an sdp over the limit", { type: "offer", sdp: "v".repeat(MAX_SDP_LENGTH + 1) }, "offer"],
    ["the other kind", { type: "offer", sdp: "v" }, "answer"],
    ["a non-text sdp", { type: "answer", sdp: 5 }, "answer"],
    ["no map", "v=0", "offer"],
    ["a list", [{ type: "offer", sdp: "v" }], "offer"],
    ["nothing", undefined, "offer"],
  ] as const)("refuses %s", (_case, value, kind) => {
    expect(() => parseSessionDescription(value, kind)).toThrow(INVALID_INVITATION_MESSAGE);
  });
});

describe("parseCandidate", () => {
  it("keeps the known keys of the right types and drops the rest", () => {
    expect(
      parseCandidate({ candidate: "c", sdpMid: null, sdpMLineIndex: 0, usernameFragment: "u", port: 9 }),
    ).toEqual({ candidate: "c", sdpMid: null, sdpMLineIndex: 0, usernameFragment: "u" });
    // Only candidate is mandatory: a wrongly typed optional key is left out instead of failing the
    // whole candidate.
    expect(
      parseCandidate({ candidate: "c", sdpMid: 3, sdpMLineIndex: "0", usernameFragment: false }),
    ).toEqual({
      candidate: "c",
    });
  });

  // Each value is wrapped in its own row because it.each spreads an array row into arguments; the
  // last row therefore passes a list.
  it.each([[{}], [{ candidate: 1 }], [null], ["candidate:1"], [[{ candidate: "c" }]]])(
    "refuses %j",
    (value) => {
      expect(() => parseCandidate(value)).toThrow(INVALID_CANDIDATE_MESSAGE);
    },
  );
});

describe("parseRingingCall", () => {
  const valid = { callerId: "alice", chatId: "alice_bob", mode: "video", status: "ringing" };

  it("takes up a complete ringing call", () => {
    // The parser never reads status, so it is absent here and a caller cannot rely on it having
    // been checked.
    expect(parseRingingCall("c1", valid)).toEqual({
      id: "c1",
      callerId: "alice",
      chatId: "alice_bob",
      mode: "video",
    });
  });

  it.each([
    ["an unknown mode", { ...valid, mode: "screen" }],
    ["no caller", { ...valid, callerId: undefined }],
    ["a numeric conversation", { ...valid, chatId: 7 }],
    ["no document", undefined],
  ])("ignores a call with %s", (_case, data) => {
    expect(parseRingingCall("c1", data)).toBeNull();
  });
});
