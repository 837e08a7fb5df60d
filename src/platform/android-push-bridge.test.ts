import { describe, expect, it, vi } from "vitest";
import { type NativePushPlugin, nativePushNotifications } from "./android-push-bridge";

describe("the native push bridge", () => {
  it.each([
    ["granted", "granted"],
    ["prompt-with-rationale", "prompt-with-rationale"],
    ["unknown", "denied"],
    [undefined, "denied"],
  ])("reads the receive state %s as %s", async (receive, expected) => {
    const push = nativePushNotifications({ checkPermissions: async () => ({ receive }) });
    expect(await push.checkPermissions()).toEqual({ receive: expected });
  });

  it("passes on only non-empty tokens and removes its listener", async () => {
    const remove = vi.fn();
    let emit: (payload: unknown) => void = () => {};
    const plugin: NativePushPlugin = {
      addListener: (_event, listener) => {
        emit = listener;
        return Promise.resolve({ remove });
      },
    };
    const tokens: string[] = [];
    const stop = nativePushNotifications(plugin).onRegistration((token) => tokens.push(token));
    for (const payload of [{ value: "push:abc" }, { value: "" }, { value: 7 }, null]) emit(payload);
    expect(tokens).toEqual(["push:abc"]);
    stop();
    await Promise.resolve();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("fails plainly when the plugin lacks a method", async () => {
    await expect(nativePushNotifications({}).register()).rejects.toThrow(
      "The Android push service does not offer registration.",
    );
  });
});
