/*
 * Checks what `handOverPushToken` sends to the server and what it answers its caller, using a
 * hand-over with a fixed device id and a token chosen per test.
 */
import { describe, expect, it, vi } from "vitest";
import { handOverPushToken, type PushHandOver } from "./conversation-activity";

function handOverWith(token: string): PushHandOver & { setToken: ReturnType<typeof vi.fn> } {
  return {
    storedToken: () => token,
    deviceId: () => "device-1",
    setToken: vi.fn(async () => ({})),
  };
}

describe("handOverPushToken", () => {
  // Withdrawing needs the token as well: with enabled=false the same token and device id are sent,
  // and the result is still "done".
  it.each([
    [true, "push-token"],
    [false, "push-token"],
  ])("hands this device's stored token to the server with enabled=%s", async (enabled, token) => {
    const handOver = handOverWith(token);
    await expect(handOverPushToken(handOver, enabled)).resolves.toBe("done");
    expect(handOver.setToken).toHaveBeenCalledWith({ token, enabled, deviceId: "device-1" });
  });

  it("says there is no token yet and asks the server nothing", async () => {
    const handOver = handOverWith("");
    await expect(handOverPushToken(handOver, true)).resolves.toBe("no-token");
    expect(handOver.setToken).not.toHaveBeenCalled();
  });

  it("lets a refusal of the server reach the switch, which reports it", async () => {
    const handOver = handOverWith("push-token");
    // Just the next call rejects, and the error must come through instead of turning into a
    // result.
    handOver.setToken.mockRejectedValueOnce(new Error("refused"));
    await expect(handOverPushToken(handOver, true)).rejects.toThrow("refused");
  });
});
