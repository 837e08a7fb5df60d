// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TextField } from "./text-field";

// Unmounts the rendered field after each test, so the screen queries see only the current test's
// markup.
afterEach(cleanup);

describe("TextField", () => {
  it("ties its label, hint and error to the input", () => {
    render(<TextField label="Handle" hint="3 to 20 characters" error="That handle is taken." />);
    const input = screen.getByLabelText("Handle");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // The attribute holds ids separated by spaces, hint before error; looking each one up proves
    // that it points at a rendered element.
    const described = (input.getAttribute("aria-describedby") ?? "").split(" ");
    const texts = described.map((id) => document.getElementById(id)?.textContent);
    expect(texts).toEqual(["3 to 20 characters", "That handle is taken."]);
    expect(screen.getByRole("alert").textContent).toBe("That handle is taken.");
  });

  it("is valid and undescribed without hint or error", () => {
    render(<TextField label="Display name" />);
    const input = screen.getByLabelText("Display name");
    // Checks that the attribute is absent, not "false": the component passes undefined, which
    // React leaves out.
    expect(input.hasAttribute("aria-invalid")).toBe(false);
    expect(input.hasAttribute("aria-describedby")).toBe(false);
  });
});
