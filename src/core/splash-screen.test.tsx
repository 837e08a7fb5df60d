// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SplashScreen, type SplashScreenProps } from "./splash-screen";

// `screen` searches the whole document body, so a tree left from one test would add its buttons to
// the next test's list and make the single-element queries fail on duplicates.
afterEach(cleanup);

/**
 * The query gives an empty list where `getAllByRole` would throw, which the cases expecting no
 * buttons need. Names come in document order, so comparing the lists also checks that retry stands
 * before sign-out.
 */
function buttonNames(): string[] {
  return screen.queryAllByRole("button").map((button) => button.textContent ?? "");
}

describe("SplashScreen", () => {
  it("shows icon, heading, tagline, spinner and the default message while loading, politely", () => {
    const { container } = render(<SplashScreen />);
    expect(screen.getByRole("img", { name: "Halvora" }).getAttribute("src")).toBe("/icons/icon-512.png");
    expect(screen.getByRole("heading", { name: "Halvora" })).toBeTruthy();
    expect(screen.getByText("Connect. Share. Belong.")).toBeTruthy();
    expect(screen.getByText("Opening your Halvora space...")).toBeTruthy();
    expect(container.querySelector(".spinner")).not.toBeNull();
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(buttonNames()).toEqual([]);
  });

  it("announces the message as an alert and drops the spinner when not loading", () => {
    // Both props are needed: `loading` defaults to true, which would give the role `status` and
    // the spinner.
    const { container } = render(
      <SplashScreen loading={false} message="Admin services are not configured." />,
    );
    // The alert is the whole card, so its text also holds the name and the tagline; hence
    // `toContain` rather than equality.
    expect(screen.getByRole("alert").textContent).toContain("Admin services are not configured.");
    expect(screen.queryByRole("status")).toBeNull();
    expect(container.querySelector(".spinner")).toBeNull();
  });

  const retry = () => {};
  const signOut = () => {};
  // Sign-out needs both its flag and its action, while retry needs only its action. The title's
  // `%j` prints the props, and JSON leaves functions out, so the label is what tells the cases
  // apart.
  it.each<[string, SplashScreenProps, string[]]>([
    ["a retry action alone", { onRetry: retry }, ["Retry connection"]],
    ["show sign-out without a sign-out action", { showSignOut: true }, []],
    ["a sign-out action without show sign-out", { onSignOut: signOut }, []],
    ["show sign-out with a sign-out action", { showSignOut: true, onSignOut: signOut }, ["Sign out"]],
    [
      "both actions",
      { onRetry: retry, showSignOut: true, onSignOut: signOut },
      ["Retry connection", "Sign out"],
    ],
    [
      "retry and show sign-out without its action",
      { onRetry: retry, showSignOut: true },
      ["Retry connection"],
    ],
  ])("given %s shows %j", (_label, props, expected) => {
    render(<SplashScreen loading={false} {...props} />);
    expect(buttonNames()).toEqual(expected);
  });

  it("runs only the action of the pressed button", () => {
    const onRetry = vi.fn();
    const onSignOut = vi.fn();
    render(<SplashScreen loading={false} onRetry={onRetry} showSignOut onSignOut={onSignOut} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // This must come before the retry click below, after which the call would be expected.
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Retry connection" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
