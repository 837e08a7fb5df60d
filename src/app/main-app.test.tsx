// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccountController } from "../account/account-controller";
import { fakePorts, installFakeDevice, type MemoryStorage } from "../account/account-test-fakes";
import { APPEARANCE_KEY } from "../core/appearance-preference";
import { installServices } from "../core/services";
import type { BackendServices } from "../platform/services";
import { MainApp } from "./main-app";

let storage: MemoryStorage;
// Both steps must precede the render: readiness is read once, in the first render, and a missing
// client would lead to the setup screen.
beforeEach(() => {
  ({ storage } = installFakeDevice());
  // The main application only needs the three clients to be present; the fake ports do the work.
  installServices({ backend: { auth: {}, db: {}, storage: {} } as unknown as BackendServices });
});
// The attribute sits on the document, outside the rendered tree, so it is removed by hand after
// unmounting; otherwise one case's value could satisfy the next.
afterEach(() => {
  cleanup();
  document.documentElement.removeAttribute("data-appearance");
});

const shown = () => document.documentElement.getAttribute("data-appearance");

describe("the main application's appearance", () => {
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    [null, "light"],
  ])("with %j stored, the first screen shows %s and closing shows light", (stored, expected) => {
    // Stored before rendering because the appearance starts in a mount effect. The null case
    // stores nothing and so covers the default, while "dark" is the case where closing visibly
    // changes the value.
    if (stored) storage.items.set(APPEARANCE_KEY, stored);
    const view = render(<MainApp controller={createAccountController(fakePorts())} />);
    expect(shown()).toBe(expected);
    view.unmount();
    expect(shown()).toBe("light");
  });
});
